import { endpoint } from './endpoint'
import { f, fields } from './schema'
import { termsPattern } from './satisfaction'

/** Outcomes of a code request: "OK", or the refusals the client maps to its own texts. */
export type SmsOutcome = 'OK' | 'ERROR' | 'ERROR1' | 'ERROR2' | 'ERROR3'

export const sms = endpoint<SmsOutcome>()({
  path: 'sms',
  method: 'GET',
  session: 'none',
  fields: { phone: fields.phone() },
  datatype: 'text',
})

/** `status` 0 with `isLogin` non-zero is a login; any other status carries a message to show in `data`. */
export type LoginReply =
  | { status: 0; data: { isLogin: 1; tel: string }; sessionId: string }
  | { status: 1; data: string }

export const login = endpoint<LoginReply>()({
  path: 'kuaiapp/login',
  method: 'GET',
  session: 'none',
  // The code is judged by the service, so a malformed one gets the same helpful message as a wrong one.
  fields: { username: fields.phone(), password: f.text(16), terms: f.optional(f.match(termsPattern, 'the versions of the accepted terms')) },
})

export const phoneChangeCodes = {
  changed: 4,
  badCode: 1,
  taken: 2,
  sameNumber: 3,
} as const
export type PhoneChangeCode = (typeof phoneChangeCodes)[keyof typeof phoneChangeCodes]

export type PhoneChangeReply = { code: 4 } | { code: Exclude<PhoneChangeCode, 4>; errMsg: string }

export const updateUserPhoneNumber = endpoint<PhoneChangeReply>()({
  path: 'updateUserPhoneNumber',
  method: 'POST',
  session: 'required',
  fields: { phoneNumber: fields.phone(), smsCode: f.text(16) },
})
