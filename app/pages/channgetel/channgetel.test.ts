import { describe, expect, it } from 'vitest'
import { later, script } from '../../platform/sim'
import { homeAnswers, storedSession } from '../../test/fixtures'
import { simApp } from '../../test/sim-app'

type Handlers = Parameters<typeof script>[0]

function changeApp(handlers: Handlers = {}) {
  const app = simApp({ service: script({ ...homeAnswers, ...handlers }), storage: { ...storedSession } })
  app.state.channgeuserinfo()
  app.tapTab('center')
  app.screenAs('center').gologinlink('../channgetel/channgetel')
  return app
}

describe('channgetel', () => {
  it.each([4, '4'])('code %j changes the number and returns home 2 s later; the device keeps the old one', async (code) => {
    const app = changeApp({ updateUserPhoneNumber: { code } })
    Object.assign(app.screenAs('channgetel').data, { tel: '13911112222', number: '123456' })
    app.screenAs('channgetel').login()
    await app.advance(0)
    expect(app.device.sent('updateUserPhoneNumber')[0]!.fields).toMatchObject({ phoneNumber: '13911112222', smsCode: '123456' })
    expect(app.toasts).toEqual(['修改成功！'])
    await app.advance(1999)
    expect(app.top.name).toBe('channgetel')
    await app.advance(1)
    expect(app.names).toEqual(['home'])
    expect(app.state.tel).toBe(storedSession.tel)
    expect(app.device.storage.get('tel')).toBe(storedSession.tel)
  })

  it('another code shows the service message and keeps the inputs', async () => {
    const app = changeApp({ updateUserPhoneNumber: { code: 1, errMsg: '验证码不正确' } })
    Object.assign(app.screenAs('channgetel').data, { tel: '13911112222', number: '1234' })
    app.screenAs('channgetel').login()
    await app.advance(5000)
    expect(app.toasts).toEqual(['验证码不正确'])
    expect(app.screenAs('channgetel').data).toMatchObject({ tel: '13911112222', number: '1234' })
    expect(app.screenAs('channgetel').data.tapstart.login).toBe(true)
  })

  it('a double submit sends one request', async () => {
    const app = changeApp({ updateUserPhoneNumber: later(300, { code: 2, errMsg: '该号码已被使用' }) })
    Object.assign(app.screenAs('channgetel').data, { tel: '13911112222', number: '123456' })
    app.screenAs('channgetel').login()
    app.screenAs('channgetel').login()
    await app.advance(300)
    expect(app.device.sent('updateUserPhoneNumber')).toHaveLength(1)
  })

  it.each([
    ['a bad number', '1391111222', '123456', '电话号码填写不正确!'],
    ['a short code', '13911112222', '123', '验证码错误!'],
  ])('%s is refused before sending', (_, tel, number, toast) => {
    const app = changeApp()
    Object.assign(app.screenAs('channgetel').data, { tel, number })
    app.screenAs('channgetel').login()
    expect(app.toasts).toEqual([toast])
    expect(app.device.sent('updateUserPhoneNumber')).toHaveLength(0)
    expect(app.screenAs('channgetel').data.tapstart.login).toBe(true)
  })

  it('the code button counts down in bare seconds; a pull-down stops at once', async () => {
    const app = changeApp({ sms: 'OK' })
    app.screenAs('channgetel').data.tel = '13911112222'
    app.screenAs('channgetel').clickcode()
    await app.advance(1000)
    expect(app.screenAs('channgetel').data.smstext).toBe('59')
    await app.advance(58_000)
    expect(app.screenAs('channgetel').data.smstext).toBe('1')
    await app.advance(1000)
    expect(app.screenAs('channgetel').data.smstext).toBe('重新发送')
    app.pullDown()
    expect(app.top.refreshing).toBe(false)
    expect(app.device.requests.filter((r) => r.path !== 'getOrderCount' && r.path !== 'addUserTrack').map((r) => r.path)).toEqual(['sms'])
  })
})
