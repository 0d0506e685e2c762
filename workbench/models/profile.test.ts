import { describe, expect, it } from 'vitest'
import type { Api } from './api'
import { askChange, changeText, saveOwn } from './profile'

function api(reply: unknown): { api: Api; sent: unknown[] } {
  const sent: unknown[] = []
  return { sent, api: { call: async (_e: unknown, fields: unknown) => (sent.push(fields), reply) } as unknown as Api }
}

describe('the profile edits', () => {
  it('check what they can before asking the service, and put the service answers in words', async () => {
    const none = api({})
    expect(await saveOwn(none.api, { codes: [], intro: '' })).toEqual({ error: '请至少选择一个接听类别' })
    expect(await askChange(none.api, { name: '林', licenceNo: '1'.repeat(17), firm: '所' })).toEqual({ error: '姓名为2至20个字' })
    expect(await askChange(none.api, { name: '林知远', licenceNo: '123', firm: '所' })).toEqual({ error: '执业证号为17位数字' })
    expect(none.sent).toEqual([])
    expect(await askChange(api({ result: 'TAKEN' }).api, { name: '林知远', licenceNo: '1'.repeat(17), firm: '所' })).toEqual({ error: '该执业证号已被其他律师使用' })
    const ok = api({ result: 'OK', profile: { name: '林' } })
    await saveOwn(ok.api, { codes: ['CT001', 'CT004'], intro: '简介' })
    expect(ok.sent).toEqual([{ fields: 'CT001,CT004', intro: '简介' }])
  })

  it('say where a change of the verified part stands', () => {
    const base = { id: 'pc', name: '林知远', licenceNo: '1'.repeat(17), firm: '新所', at: 0, reason: '' }
    expect(changeText({ ...base, state: 'pending' })).toContain('审核中')
    expect(changeText({ ...base, state: 'refused', reason: '照片不清晰' })).toBe('认证信息变更未通过：照片不清晰')
    expect(changeText(null)).toBe('')
  })
})
