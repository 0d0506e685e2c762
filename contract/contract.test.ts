import { describe, expect, it } from 'vitest'
import type { Endpoint } from './endpoint'
import { parseFields } from './schema'
import * as contract from './index'

function isEndpoint(value: unknown): value is Endpoint {
  return typeof value === 'object' && value !== null && 'path' in value && 'method' in value && 'fields' in value
}

const endpoints = Object.values(contract as Record<string, unknown>).filter(isEndpoint)

describe('endpoints', () => {
  it('have unique paths relative to the base URL', () => {
    const paths = endpoints.map((e) => e.path)
    expect(paths).toEqual(expect.arrayContaining(['sms', 'greeting2', 'card/getMyUnpaidOrders', 'content/lawyeranswer/reading']))
    expect(new Set(paths).size).toBe(paths.length)
    for (const path of paths) expect(path).toMatch(/^[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)*$/)
  })
})

describe('request fields', () => {
  it.each<{ endpoint: Endpoint; raw: Record<string, unknown>; value: Record<string, unknown> }>([
    { endpoint: contract.greeting2, raw: { questionType: 'CT085', channel: 'kuaiapp', _csrf: 'x' }, value: { questionType: 'CT085' } },
    { endpoint: contract.timer, raw: { id: '1024', lawyerId: '' }, value: { id: '1024' } },
    { endpoint: contract.addUserTrack, raw: { userTrack: '3', entrance: 'pv', description: '' }, value: { userTrack: 3, entrance: 'pv' } },
    { endpoint: contract.cardGetMyUnpaidOrders, raw: { requestId: '1024', ifUseCard: '-1' }, value: { requestId: '1024', ifUseCard: -1 } },
    { endpoint: contract.contentArticleList, raw: { page: 2 }, value: { page: 2 } },
  ])('accepts a typical $endpoint.path request', ({ endpoint, raw, value }) => {
    expect(parseFields(endpoint.fields, raw)).toEqual({ ok: true, value })
  })

  it.each<{ endpoint: Endpoint; raw: Record<string, unknown>; field: string }>([
    { endpoint: contract.greeting2, raw: { questionType: 'CT1' }, field: 'questionType' },
    { endpoint: contract.timer, raw: { lawyerId: '7' }, field: 'id' },
    { endpoint: contract.cancelRequest, raw: { requestId: '../orders' }, field: 'requestId' },
    { endpoint: contract.continueAskV3, raw: { lawyerId: '7', continueAskPage: 'index', questionType: ['CT001', 'CT002'] }, field: 'questionType' },
    { endpoint: contract.cardGetMyUnpaidOrders, raw: { requestId: '1024', ifUseCard: '1.5' }, field: 'ifUseCard' },
    { endpoint: contract.contentArticleList, raw: { page: '-1' }, field: 'page' },
    { endpoint: contract.msiteArticleNaverListNewest, raw: { from: 'ALL' }, field: 'from' },
    { endpoint: contract.addUserTrack, raw: { userTrack: '3', entrance: 'pv', description: 'a\u0000b' }, field: 'description' },
  ])('refuses a malformed $endpoint.path request ($field)', ({ endpoint, raw, field }) => {
    const result = parseFields(endpoint.fields, raw)
    expect(result.ok).toBe(false)
    expect(result.failure?.field).toBe(field)
  })
})

describe('question categories', () => {
  it.each([
    ['CT006', '资金借贷', '民间借贷', '民间借贷'],
    ['CT007', '其他', '其他问题', '其他问题'],
    ['CT085', '刑事犯罪', '刑事犯罪', ''],
    ['CT999', undefined, undefined, ''],
  ])('%s: label %j, field %j, call screen %j', (code, label, field, onCall) => {
    expect(contract.questionTypeName(code)).toBe(label)
    expect(contract.practiceFieldName(code)).toBe(field)
    expect(contract.callScreenCategoryName(code)).toBe(onCall)
  })
})
