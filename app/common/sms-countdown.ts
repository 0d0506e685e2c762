// The "send code" button shared by the login and phone-change screens: a 60 s countdown and the SMS request.
import { Outcome, sms } from '../../contract'
import { smsRefusalTexts, type SmsOutcome } from '../../contract/account'
import type { ScreenContext } from './context'
import { call } from './service-client'

import { phonePattern } from '../../contract/schema'

export interface SmsButtonData {
  tel: string
  djstime: number
  smstext: string
  clickstart: boolean
}

export type CodeFormData = SmsButtonData & { number: string; tapstart: { login: boolean } }

/** The phone, code and button fields of a form that signs in or changes the number with an SMS code. */
export function codeFormData(): CodeFormData {
  return { tel: '', number: '', djstime: 60, smstext: '获取验证码', clickstart: false, tapstart: { login: true } }
}

/** `label` turns the seconds left into the button's text ("59 s" on login, "59" on the phone change). */
export function smsCountdown(ctx: ScreenContext, data: SmsButtonData, label: (seconds: number) => string): () => void {
  return function clickcode() {
    if (!phonePattern.test(data.tel)) {
      ctx.ui.toast({ title: '电话号码填写不正确!', icon: 'none' })
      return
    }
    if (data.djstime !== 60 || data.clickstart) {
      ctx.ui.toast({ title: '短信已发送', icon: 'none' })
      return
    }
    data.clickstart = true
    const ticker = ctx.setInterval(() => {
      data.djstime -= 1
      data.smstext = label(data.djstime)
      if (data.djstime <= 0) {
        data.smstext = '重新发送'
        data.djstime = 60
        ctx.clearInterval(ticker)
        data.clickstart = false
      }
    }, 1000)
    ctx.ajax(call(sms, { phone: data.tel }), (reply) => {
      const failure = typeof reply === 'string' && reply !== Outcome.OK ? smsRefusalTexts[reply as Exclude<SmsOutcome, 'OK'>] : undefined
      if (failure) ctx.ui.toast({ title: failure, icon: 'none' })
      else ctx.ui.toast({ title: '发送成功', icon: 'success' })
    })
  }
}

/**
 * The form's submit button: one request at a time, and nothing sent for a malformed number or a code of
 * three characters or fewer. `send` must call `done` when its request completes.
 */
export function codeSubmit(
  ctx: ScreenContext,
  data: CodeFormData,
  badPhone: string,
  send: (done: () => void) => void,
): () => void {
  return function login() {
    if (!data.tapstart.login) return
    data.tapstart.login = false
    const refusal = !phonePattern.test(data.tel) ? badPhone : data.number.length <= 3 ? '验证码错误!' : undefined
    if (refusal) {
      ctx.ui.toast({ title: refusal, icon: 'none' })
      data.tapstart.login = true
      return
    }
    send(() => {
      data.tapstart.login = true
    })
  }
}
