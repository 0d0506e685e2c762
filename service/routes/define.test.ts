import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoint } from '../../contract/endpoint'
import { f } from '../../contract/schema'
import { sms, updateUserPhoneNumber } from '../../contract/account'
import { makeTestApp, type TestApp } from '../test/harness'
import { route } from './define'

const echo = endpoint<{ n: number; note: string | null; user: string | null }>()({
  path: 'test/echo',
  method: 'POST',
  session: 'optional',
  fields: { n: f.int(1, 10), note: f.optional(f.text(5)) },
})
const word = endpoint<string>()({ path: 'test/word', method: 'GET', session: 'none', fields: {} })
const boom = endpoint<string>()({ path: 'test/boom', method: 'GET', session: 'none', fields: {} })

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({
    routes(app, deps) {
      route(app, echo, ({ fields, user }) => ({ n: fields.n, note: fields.note ?? null, user: user?.phone ?? null }), deps)
      route(app, word, () => 'NG', deps)
      route(app, boom, () => {
        throw new Error('db exploded at /secret/path')
      }, deps)
    },
  })
})
afterAll(() => t.close())

describe('field validation', () => {
  it.each([
    ['missing', '', 'n: missing'],
    ['not a number', 'n=abc', 'n: must be a whole number'],
    ['out of range', 'n=11', 'n: must be between 1 and 10'],
    ['given twice', 'n=1&n=2', 'n: given more than once'],
    ['optional too long', 'n=1&note=abcdef', 'note: longer than 5 characters'],
  ])('answers 400 with the field and reason when %s', async (_case, body, error) => {
    const res = await t.app.inject({ method: 'POST', url: '/test/echo', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error })
  })

  it('ignores unknown fields and accepts what the client always adds', async () => {
    const res = await t.call(echo, { n: 3, extra: 'x', _csrf: 'a'.repeat(32) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ n: 3, note: null, user: null })
  })

  it('reads GET fields from the query only and repeated query fields are refused', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/sms?phone=13800000000&phone=13900000000' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: 'phone: given more than once' })
  })

  it('answers a body that is not a field record, or is too large, with a 4xx and no stack', async () => {
    const arr = await t.app.inject({ method: 'POST', url: '/test/echo', payload: '[1,2]', headers: { 'content-type': 'application/json' } })
    expect(arr.statusCode).toBe(400)
    const big = await t.app.inject({
      method: 'POST',
      url: '/test/echo',
      payload: `n=1&note=${'x'.repeat(200_000)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(big.statusCode).toBe(413)
    expect(big.json()).toHaveProperty('error')
    const weird = await t.app.inject({ method: 'POST', url: '/test/echo', payload: 'n=1', headers: { 'content-type': 'text/xml' } })
    expect(weird.statusCode).toBe(415)
  })
})

describe('replies', () => {
  it('sends a string result as bare text', async () => {
    const res = await t.call(word)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toBe('NG')
  })

  it('hides the cause of a failure behind a generic 500 text', async () => {
    const res = await t.call(boom)
    expect(res.statusCode).toBe(500)
    expect(res.body).not.toMatch(/exploded|secret|at /)
    expect(t.logs.some((l) => l.includes('db exploded'))).toBe(true)
  })

  it('answers an unknown path with a JSON 404', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/nope?sessionId=x' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: 'no such endpoint: GET /nope' })
  })
})

describe('sessions', () => {
  it('answers 462 for a missing, unknown or expired session on an endpoint that needs one', async () => {
    const fields = { phoneNumber: '13900000001', smsCode: '123456' }
    expect((await t.call(updateUserPhoneNumber, fields)).statusCode).toBe(462)
    expect((await t.call(updateUserPhoneNumber, fields, { sessionId: 'made-up' })).statusCode).toBe(462)

    const sessionId = await t.login('13800000001')
    t.clock.advance(20 * 24 * 3600_000 - 1000)
    expect((await t.call(updateUserPhoneNumber, { ...fields, smsCode: '000000' }, { sessionId })).statusCode).toBe(200)
    t.clock.advance(1000)
    expect((await t.call(updateUserPhoneNumber, fields, { sessionId })).statusCode).toBe(462)
  })

  it('resolves an optional session when valid and ignores a bad one', async () => {
    const sessionId = await t.login('13800000002')
    expect((await t.call(echo, { n: 1 }, { sessionId })).json()).toMatchObject({ user: '13800000002' })
    const bad = await t.call(echo, { n: 1 }, { sessionId: 'nope' })
    expect(bad.statusCode).toBe(200)
    expect(bad.json()).toMatchObject({ user: null })
  })

  it('checks fields before the session, so a malformed request is a 400 either way', async () => {
    expect((await t.call(updateUserPhoneNumber, { phoneNumber: '123', smsCode: '1' })).statusCode).toBe(400)
    expect((await t.call(sms, {})).statusCode).toBe(400)
  })
})
