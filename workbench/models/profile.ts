import { questionTypes } from '../../contract/codes'
import { requestProfileChange, saveProfile, type LawyerProfile, type ProfileChange } from '../../contract/lawyer'
import type { Api } from './api'

// The profile screen's edits: what changes at once, and what goes to the platform first.

export const categoryChoices = questionTypes.map((t) => ({ code: t.code, name: t.name }))

export interface OwnEdit {
  codes: string[]
  intro: string
  /** An uploaded photo to show from now; undefined keeps the current one. */
  photoUrl?: string
}

export async function saveOwn(api: Api, edit: OwnEdit): Promise<{ profile: LawyerProfile } | { error: string }> {
  if (edit.codes.length === 0) return { error: '请至少选择一个接听类别' }
  const r = await api.call(saveProfile, { fields: edit.codes.join(','), intro: edit.intro, ...(edit.photoUrl ? { photoUrl: edit.photoUrl } : {}) })
  return { profile: r.profile }
}

export interface VerifiedEdit {
  name: string
  licenceNo: string
  firm: string
}

export async function askChange(api: Api, edit: VerifiedEdit): Promise<{ change: ProfileChange } | { error: string }> {
  if (!/^[\p{L}·]{2,20}$/u.test(edit.name)) return { error: '姓名为2至20个字' }
  if (!/^\d{17}$/.test(edit.licenceNo)) return { error: '执业证号为17位数字' }
  if (edit.firm.trim() === '') return { error: '请填写执业机构' }
  const r = await api.call(requestProfileChange, { ...edit, firm: edit.firm.trim() })
  if (r.result === 'TAKEN') return { error: '该执业证号已被其他律师使用' }
  if (r.result === 'SAME') return { error: '与已认证的信息相同，无需提交' }
  return r.change ? { change: r.change } : { error: '提交失败，请稍后再试' }
}

/** How the latest change of the verified part reads on the profile screen. */
export function changeText(c: ProfileChange | null): string {
  if (!c) return ''
  if (c.state === 'pending') return `认证信息变更审核中：${c.name} · ${c.firm} · ${c.licenceNo}`
  if (c.state === 'refused') return `认证信息变更未通过：${c.reason}`
  return '认证信息变更已通过'
}
