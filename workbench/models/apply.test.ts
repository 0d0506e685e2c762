import { describe, expect, it } from 'vitest'
import type { Api } from './api'
import { formProblems, provePhoneForApply, submitApply, type ApplyForm } from './apply'

const api = (reply: unknown) => ({ call: async () => reply }) as unknown as Api
const good: ApplyForm = { name: '沈清和', licenceNo: '13101201810000001', firm: '清和所', years: '8', codes: ['CT001'], licencePhoto: '/uploads/x.png' }

describe('the application form', () => {
  it('names each field that is wrong before sending', () => {
    expect(formProblems(good)).toEqual({})
    expect(formProblems({ ...good, name: '沈', licenceNo: '123', codes: [], licencePhoto: '' })).toEqual({
      name: '姓名为2至20个字',
      licenceNo: '执业证号为17位数字',
      codes: '请至少选择一个擅长领域',
      licencePhoto: '请上传执业证照片',
    })
  })

  it('shows a licence number in use at its field, and the service refusals in words', async () => {
    expect(await submitApply(api({ result: 'TAKEN' }), 't', good)).toEqual({ ok: false, field: 'licenceNo', error: '该执业证号已被使用' })
    expect(await submitApply(api({ result: 'OK' }), 't', good)).toEqual({ ok: true })
    expect(await provePhoneForApply(api({ result: 'LAWYER' }), '13700000001', '123456')).toEqual({ error: '该手机号已开通律师工作台，请直接登录' })
  })
})
