import { reactive } from 'vue'
import { login as loginEndpoint, termsField, type LoginReply } from '../../../contract'
import { SESSION_LIFETIME_MS, SessionStore } from '../../common/app-state'
import { defineScreen } from '../../common/context'
import { homeRoute } from '../../common/registry'
import { call } from '../../common/service-client'
import { codeFormData, codeSubmit, smsCountdown } from '../../common/sms-countdown'

/** The service sends some numbers as texts ("0", "1"); anything else is not a number. */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value)
  return NaN
}

export default defineScreen((ctx) => {
  const data = reactive(codeFormData())

  const clickcode = smsCountdown(ctx, data, (n) => n + ' s')

  function loggedIn(reply: LoginReply | string): void {
    const tel = data.tel
    SessionStore.save(ctx.storage, {
      expiry: ctx.now() + SESSION_LIFETIME_MS,
      sessionId: typeof reply === 'string' ? '' : String((reply as { sessionId?: unknown }).sessionId ?? ''),
      channel: 'kuaiapp',
      tel,
    })
    ctx.ui.toast({ title: '登录成功!', icon: 'success' })
    ctx.app.channgeuserinfo()
    ctx.setTimeout(() => ctx.switchTab(homeRoute), 1000)
  }

  function kuailogin(done?: () => void): void {
    ctx.ajax(
      call(loginEndpoint, { username: data.tel, password: data.number, terms: termsField() }),
      (reply) => {
        const body: { status?: unknown; data?: unknown } = typeof reply === 'string' ? { data: reply } : reply
        if (wholeNumber(body.status) === 0) {
          const isLogin = typeof body.data === 'object' && body.data !== null ? wholeNumber((body.data as { isLogin?: unknown }).isLogin) : NaN
          if (Number.isFinite(isLogin) && isLogin !== 0) loggedIn(reply)
          else ctx.ui.toast({ title: '登录失败!', icon: 'none' })
          return
        }
        ctx.ui.toast({ title: typeof body.data === 'string' ? body.data : '登录失败!', icon: 'none' })
      },
      done,
    )
  }

  const login = codeSubmit(ctx, data, '手机号填写不正确!', kuailogin)

  return {
    data,
    clickcode,
    login,
    kuailogin,
    /** The line under the button: logging in accepts both texts, each one tap away. */
    gorule() {
      ctx.push('/pages/rule/rule')
    },
    goprivacy() {
      ctx.push('/pages/privacy/privacy')
    },
  }
})
