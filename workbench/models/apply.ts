import { applyStart, applySubmit, type ApplyStartReply } from '../../contract/lawyer'
import type { Api } from './api'

// The application form's steps in words: prove the phone, then send the form with the licence photo.

export interface ApplyForm {
  name: string
  licenceNo: string
  firm: string
  years: string
  codes: string[]
  licencePhoto: string
}

const startTexts: Record<Exclude<ApplyStartReply['result'], 'OK'>, string> = {
  BAD_CODE: '验证码错误或已失效',
  LAWYER: '该手机号已开通律师工作台，请直接登录',
  PENDING: '该手机号的入驻申请正在审核中，结果将以短信通知',
}

export async function provePhoneForApply(api: Api, phone: string, code: string): Promise<{ token: string } | { error: string }> {
  const r = await api.call(applyStart, { phone, code })
  return r.result === 'OK' ? { token: r.token } : { error: startTexts[r.result] }
}

/** What is wrong with the form, field by field; empty when it may be sent. */
export function formProblems(f: ApplyForm): Partial<Record<keyof ApplyForm, string>> {
  const out: Partial<Record<keyof ApplyForm, string>> = {}
  if (!/^[\p{L}·]{2,20}$/u.test(f.name)) out.name = '姓名为2至20个字'
  if (!/^\d{17}$/.test(f.licenceNo)) out.licenceNo = '执业证号为17位数字'
  if (f.firm.trim() === '') out.firm = '请填写执业机构'
  if (!/^\d{1,2}$/.test(f.years)) out.years = '请填写执业年限'
  if (f.codes.length === 0) out.codes = '请至少选择一个擅长领域'
  if (f.licencePhoto === '') out.licencePhoto = '请上传执业证照片'
  return out
}

export type SubmitOutcome = { ok: true } | { ok: false; field?: keyof ApplyForm; error: string }

export async function submitApply(api: Api, token: string, f: ApplyForm): Promise<SubmitOutcome> {
  const problems = formProblems(f)
  const first = Object.entries(problems)[0] as [keyof ApplyForm, string] | undefined
  if (first) return { ok: false, field: first[0], error: first[1] }
  const r = await api.call(applySubmit, { token, name: f.name, licenceNo: f.licenceNo, firm: f.firm.trim(), years: Number(f.years), fields: f.codes.join(','), licencePhoto: f.licencePhoto })
  if (r.result === 'OK') return { ok: true }
  if (r.result === 'TAKEN') return { ok: false, field: 'licenceNo', error: '该执业证号已被使用' }
  return { ok: false, error: '验证已过期，请重新验证手机号' }
}
