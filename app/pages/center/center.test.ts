import { describe, expect, it } from 'vitest'
import { defaultSharePayload } from '../../common/share'
import { script } from '../../platform/sim'
import { homeAnswers, storedSession } from '../../test/fixtures'
import { simApp } from '../../test/sim-app'

function centerApp(storage?: Record<string, string>) {
  const app = simApp({ service: script({ ...homeAnswers, getOrderList: [] }), ...(storage ? { storage } : {}) })
  app.tapTab('center')
  return app
}

describe('center', () => {
  it.each([
    ['eleven digits', '13812345678', '138******678'],
    ['six characters', '123456', '123******456'],
    ['a short number', '12345', '12345'],
  ])('masks %s', (_, tel, shown) => {
    const app = centerApp({ ...storedSession, tel })
    expect(app.screenAs('center').data.islogin).toBe(true)
    expect(app.screenAs('center').data.xhtex).toBe(shown)
  })

  it('logging out asks first, then shows the logged-out view; the stored session is gone', async () => {
    const app = centerApp({ ...storedSession })
    app.state.vipobj = { is: true, data: '2027-06-30' }
    app.device.answers.modal.push(false, true)
    app.screenAs('center').clearlogin()
    await app.advance(0)
    expect(app.screenAs('center').data.islogin).toBe(true)
    app.screenAs('center').clearlogin()
    await app.advance(0)
    expect(app.device.modals).toMatchObject([
      { title: '账号退出', content: '是否退出账号', withCancel: true, answer: false },
      { title: '账号退出', content: '是否退出账号', withCancel: true, answer: true },
    ])
    expect(app.screenAs('center').data.islogin).toBe(false)
    expect(app.device.storage.get('sessid')).toBeUndefined()
    expect(app.device.storage.get('sessidtime')).toBeUndefined()
    // the phone number of the last login is kept for the next one
    expect(app.state.tel).toBe(storedSession.tel)
  })

  it.each([
    ['"登录/注册"', undefined],
    ['"咨询订单"', '../orderlis/orderlist'],
  ])('logged out, %s opens the login screen', (_, route) => {
    const app = centerApp()
    app.screenAs('center').gologinlink(route)
    expect(app.names).toEqual(['center', 'login'])
  })

  it('logged in, the links open their screens; "关于我们" needs no login; the hotline dials', () => {
    const app = centerApp({ ...storedSession })
    app.screenAs('center').gologinlink('../orderlis/orderlist')
    expect(app.top.route).toBe('/pages/orderlis/orderlist')
    app.pressBack()
    app.screenAs('center').gologinlink('../channgetel/channgetel')
    expect(app.top.name).toBe('channgetel')
    app.pressBack()
    app.screenAs('center').gotel()
    expect(app.device.dials).toEqual(['400-000-0000'])

    const out = centerApp()
    out.screenAs('center').golink('../about/about')
    expect(out.names).toEqual(['center', 'about'])
  })

  it('coming back after a login shows the logged-in view at once', () => {
    const app = centerApp()
    expect(app.screenAs('center').data.islogin).toBe(false)
    app.device.storage.set('sessidtime', storedSession.sessidtime)
    app.device.storage.set('sessid', 'S2')
    app.device.storage.set('tel', '13900001111')
    app.tapTab('home')
    app.tapTab('center')
    expect(app.screenAs('center').data).toMatchObject({ islogin: true, xhtex: '139******111' })
  })

  it('the title-bar button opens the share sheet; a share request gets the default payload', async () => {
    const app = centerApp()
    await app.advance(0)
    app.device.answers.actionSheet.push(1)
    app.tapTitleButton()
    await app.advance(0)
    expect(app.device.actionSheets[0]!.items).toEqual(['分享到微信好友', '分享到微信朋友圈'])
    expect(app.device.shares[0]).toMatchObject({ kind: 'link', scene: 'moments' })
    expect(app.top.title).toBe('分享成功！')
    expect(app.top.model.onShareAppMessage?.()).toEqual(defaultSharePayload)
  })
})
