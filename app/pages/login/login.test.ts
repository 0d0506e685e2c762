import { describe, expect, it } from 'vitest'
import { termsField, termsVersions } from '../../../contract'
import { SESSION_LIFETIME_MS } from '../../common/app-state'
import { later, script, VirtualClock } from '../../platform/sim'
import { homeAnswers } from '../../test/fixtures'
import { simApp } from '../../test/sim-app'

function loginApp(handlers: Parameters<typeof script>[0] = {}, clock?: VirtualClock) {
  const app = simApp({ service: script({ ...homeAnswers, sms: 'OK', ...handlers }), ...(clock ? { clock } : {}) })
  app.stack.push('/pages/login/login')
  return app
}

function typeIn(app: ReturnType<typeof loginApp>, tel: string, number = '123456') {
  app.screenAs('login').data.tel = tel
  app.screenAs('login').data.number = number
}

describe('login', () => {
  it.each([
    ['status 0, isLogin 1', { status: 0, data: { isLogin: 1 }, sessionId: 'S9' }, '登录成功!'],
    ['status "0", isLogin "1"', { status: '0', data: { isLogin: '1' }, sessionId: 'S9' }, '登录成功!'],
    ['isLogin 0', { status: 0, data: { isLogin: 0 }, sessionId: 'S9' }, '登录失败!'],
    ['isLogin "0"', { status: '0', data: { isLogin: '0' }, sessionId: 'S9' }, '登录失败!'],
    ['isLogin missing', { status: 0, data: {}, sessionId: 'S9' }, '登录失败!'],
    ['isLogin not a number', { status: 0, data: { isLogin: 'yes' }, sessionId: 'S9' }, '登录失败!'],
    ['status 1', { status: 1, data: '验证码不正确' }, '验证码不正确'],
    ['status "2"', { status: '2', data: '账号已冻结' }, '账号已冻结'],
  ])('%s', async (_, body, toast) => {
    const app = loginApp({ 'kuaiapp/login': body })
    typeIn(app, '13800000000', '1234')
    app.screenAs('login').login()
    await app.advance(0)
    expect(app.toasts.at(-1)).toBe(toast)
    const ok = toast === '登录成功!'
    expect(app.state.islogin).toBe(ok)
    expect(app.device.storage.get('sessid')).toBe(ok ? 'S9' : undefined)
    expect(app.screenAs('login').data.tapstart.login).toBe(true)
  })

  it.each([
    ['eleven digits not starting with 1', '23800000000'],
    ['ten digits', '1380000000'],
    ['twelve digits', '138000000001'],
    ['thirteen digits', '1380000000012'],
    ['letters', '1380000000a'],
  ])('refuses %s on both buttons and sends nothing', async (_, tel) => {
    const app = loginApp()
    typeIn(app, tel)
    app.screenAs('login').clickcode()
    app.screenAs('login').login()
    await app.advance(0)
    expect(app.toasts).toEqual(['电话号码填写不正确!', '手机号填写不正确!'])
    expect(app.device.sent('sms')).toHaveLength(0)
    expect(app.device.sent('kuaiapp/login')).toHaveLength(0)
    expect(app.screenAs('login').data.smstext).toBe('获取验证码')
  })

  it('refuses a code of three characters; four are sent', async () => {
    const app = loginApp({ 'kuaiapp/login': { status: 1, data: '验证码不正确' } })
    typeIn(app, '13800000000', '123')
    app.screenAs('login').login()
    expect(app.toasts).toEqual(['验证码错误!'])
    app.screenAs('login').data.number = '1234'
    app.screenAs('login').login()
    await app.advance(0)
    expect(app.device.sent('kuaiapp/login').map((r) => r.fields)).toEqual([
      { username: '13800000000', password: '1234', terms: termsField(), channel: 'kuaiapp' },
    ])
  })

  it('the line under the button opens the agreement and the privacy policy; the login sends the versions they show', () => {
    const app = loginApp()
    app.screenAs('login').gorule()
    expect(app.top.route).toBe('/pages/rule/rule')
    app.pressBack()
    app.screenAs('login').goprivacy()
    expect(app.top).toMatchObject({ route: '/pages/privacy/privacy', title: '隐私政策' })
    expect(termsField()).toBe(`agreement:${termsVersions.agreement},privacy:${termsVersions.privacy}`)
  })

  it('stores the session in order, goes home 1 s later, and ignores a second tap meanwhile', async () => {
    const app = loginApp({ 'kuaiapp/login': later(300, { status: 0, data: { isLogin: 1 }, sessionId: 'S9' }) })
    const started = app.device.now()
    typeIn(app, '13900000001', '5678')
    app.screenAs('login').login()
    app.screenAs('login').login()
    await app.advance(300)
    expect(app.device.sent('kuaiapp/login')).toHaveLength(1)
    expect([...app.device.storage.values]).toEqual([
      ['sessidtime', String(started + 300 + SESSION_LIFETIME_MS)],
      ['sessid', 'S9'],
      ['channel', 'kuaiapp'],
      ['tel', '13900000001'],
      ['additional', ''],
    ])
    expect(app.device.toasts.at(-1)).toMatchObject({ title: '登录成功!', icon: 'success' })
    expect(app.state).toMatchObject({ islogin: true, sessionId: 'S9', tel: '13900000001' })
    await app.advance(999)
    expect(app.names).toEqual(['home', 'login'])
    await app.advance(1)
    expect(app.names).toEqual(['home'])
  })

  it.each([
    ['within 20 days', SESSION_LIFETIME_MS, true],
    ['after 20 days', SESSION_LIFETIME_MS + 1, false],
  ])('a restart %s starts logged in: %s', async (_, elapsed, loggedIn) => {
    const first = loginApp({ 'kuaiapp/login': { status: 0, data: { isLogin: 1 }, sessionId: 'S9' } })
    typeIn(first, '13900000001', '5678')
    first.screenAs('login').login()
    await first.advance(0)
    const stored = Object.fromEntries(first.device.storage.values)
    const clock = new VirtualClock(first.device.now() + elapsed)
    const again = simApp({ service: script({ ...homeAnswers }), storage: stored, clock })
    expect(again.names).toEqual(['home'])
    expect(again.state.islogin).toBe(loggedIn)
    expect(again.state.sessionId).toBe(loggedIn ? 'S9' : '')
  })
})

describe('the code button', () => {
  it('counts 59 s … 1 s, then offers a resend; a tap meanwhile only says it was sent', async () => {
    const app = loginApp()
    typeIn(app, '13800000000')
    app.screenAs('login').clickcode()
    expect(app.screenAs('login').data.smstext).toBe('获取验证码')
    await app.advance(0)
    expect(app.device.toasts.at(-1)).toMatchObject({ title: '发送成功', icon: 'success' })
    const labels: string[] = []
    for (let s = 1; s <= 60; s++) {
      await app.advance(1000)
      labels.push(app.screenAs('login').data.smstext)
      if (s === 30) app.screenAs('login').clickcode()
    }
    expect(labels.slice(0, 59)).toEqual(Array.from({ length: 59 }, (_, i) => `${59 - i} s`))
    expect(labels[59]).toBe('重新发送')
    expect(app.toasts.at(-1)).toBe('短信已发送')
    expect(app.device.sent('sms')).toHaveLength(1)
    expect(app.screenAs('login').data).toMatchObject({ djstime: 60, clickstart: false })
    app.screenAs('login').clickcode()
    await app.advance(1000)
    expect(app.device.sent('sms')).toHaveLength(2)
    expect(app.screenAs('login').data.smstext).toBe('59 s')
  })

  it.each([
    ['ERROR', '发送短信失败!'],
    ['ERROR1', '链接异常!'],
    ['ERROR2', '10分钟内不能重复发送!'],
    ['ERROR3', '系统检测到你有滥用短信功能'],
  ])('reply %s shows "%s" and the countdown still runs', async (answer, toast) => {
    const app = loginApp({ sms: answer })
    typeIn(app, '13800000000')
    app.screenAs('login').clickcode()
    await app.advance(1000)
    expect(app.device.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' })
    expect(app.screenAs('login').data.smstext).toBe('59 s')
    expect(app.device.sent('sms')[0]!.fields).toMatchObject({ phone: '13800000000' })
  })
})
