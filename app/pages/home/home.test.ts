import { describe, expect, it } from 'vitest'
import type { OrderCountRecord } from '../../../contract'
import { later, reply, script } from '../../platform/sim'
import { homeAnswers, orderCount, storedSession } from '../../test/fixtures'
import { simApp, type SimApp } from '../../test/sim-app'
import type createHome from './home'

type Home = ReturnType<typeof createHome>
type Handlers = Parameters<typeof script>[0]

const lastOrder: OrderCountRecord = {
  countAll: 1024,
  countToday: 36,
  sort: 1,
  CarouselCopy: '您有一笔订单待支付',
  requestId: 'R7',
  lawyerId: 'L3',
  questionType: 'CT002',
}

const homes = new WeakMap<SimApp, Home>()

function homeApp(handlers: Handlers | ReturnType<typeof script> = {}, loggedIn = true) {
  const service = typeof handlers === 'function' ? handlers : script({ ...homeAnswers, ...handlers })
  const app = simApp({ service, ...(loggedIn ? { storage: { ...storedSession } } : {}) })
  homes.set(app, app.screenAs('home') as Home)
  return app
}

/** The home tab's model, wherever the stack is. */
const home = (app: SimApp) => homes.get(app)!

describe('home', () => {
  it('a stored unexpired session is logged in once home has shown, and the app runs as "APP"', () => {
    const app = homeApp()
    expect(app.names).toEqual(['home'])
    expect(app.state).toMatchObject({ islogin: true, sessionId: 'S1', appversion: 'APP' })
  })

  it('on show refreshes, tracks the view once and keeps the overlay up to 1.5 s', async () => {
    const app = homeApp({ getOrderCount: later(5000, orderCount) })
    expect(home(app).data.loading).toBe(true)
    await app.advance(1499)
    expect(home(app).data.loading).toBe(true)
    await app.advance(1)
    expect(home(app).data.loading).toBe(false)
    expect(app.device.sent('addUserTrack').map((r) => r.fields)).toEqual([
      expect.objectContaining({ userTrack: '3', entrance: 'pv', description: '', sessionId: 'S1' }),
    ])
    app.pullDown()
    expect(app.top.refreshing).toBe(false)
    await app.advance(5000)
    expect(app.device.sent('getOrderCount')).toHaveLength(2)
    expect(app.device.sent('addUserTrack')).toHaveLength(1)
  })

  it.each([
    ['sort 5', { sort: 5 }, { shown: true, button: '继续问' }],
    ['sort 1', { sort: 1 }, { shown: true, button: '去支付' }],
    ['another sort', { sort: 3 }, { shown: true, button: '' }],
    ['an empty text', { sort: 5, CarouselCopy: '' }, { shown: false }],
  ])('the strip with %s', async (_, change, strip) => {
    const app = homeApp({ getOrderCount: { RQ: { ...lastOrder, ...change } } })
    await app.advance(0)
    expect(home(app).strip).toMatchObject(strip)
    expect(home(app).data.bannerdata.topdata.orderid).toBe('R7')
  })

  it('counters read 0 while a refresh runs and keep 0 when the reply has no RQ', async () => {
    const service = script({ ...homeAnswers, getOrderCount: { RQ: lastOrder } })
    const app = homeApp(service)
    await app.advance(0)
    const numbers = () => home(app).data.bannerdata.swiperdata.map((c) => c.number)
    expect(numbers()).toEqual([1024, 36])
    service.handlers.getOrderCount = later(800, { RQ: { ...lastOrder, countAll: 1025 } })
    app.pullDown()
    await app.advance(799)
    expect(numbers()).toEqual([0, 0])
    expect(home(app).strip.shown).toBe(false)
    await app.advance(1)
    expect(numbers()).toEqual([1025, 36])
    service.handlers.getOrderCount = {}
    app.pullDown()
    await app.advance(0)
    expect(numbers()).toEqual([0, 0])
    expect(home(app).strip.shown).toBe(false)
  })

  it.each([
    ['logged in', true],
    ['logged out', false],
  ])('payState 6 toasts and shows the strip only when %s', async (_, loggedIn) => {
    const app = homeApp({ getOrderCount: { RQ: { ...lastOrder, payState: 6 } } }, loggedIn)
    await app.advance(0)
    app.pullDown()
    await app.advance(0)
    const unpaid = app.device.toasts.filter((t) => t.title === '您有未支付订单，为不影响您的信用 请尽快平台支付!')
    expect(unpaid).toHaveLength(loggedIn ? 2 : 0)
    if (loggedIn) expect(unpaid[0]).toMatchObject({ icon: 'none', duration: 3000 })
    expect(home(app).strip.shown).toBe(loggedIn)
    expect(home(app).data.bannerdata.swiperdata[0]!.number).toBe(1024)
  })

  it('keeps the membership when a later reply lacks ifVip', async () => {
    const service = script({ ...homeAnswers, getOrderCount: { RQ: { ...lastOrder, ifVip: true, vipTimeLimit: '2027-06-30' } } })
    const app = homeApp(service)
    await app.advance(0)
    expect(app.state.vipobj).toEqual({ is: true, data: '2027-06-30' })
    service.handlers.getOrderCount = { RQ: lastOrder }
    app.pullDown()
    await app.advance(0)
    expect(app.state.vipobj).toEqual({ is: true, data: '2027-06-30' })
  })

  it('the topic box names the category, the price, and the picture under the grid opens criminal law', () => {
    const app = homeApp()
    const model = home(app)
    expect(model.data.grids.map((g) => g.greattype)).toEqual(['CT001', 'CT006', 'CT002', 'CT003', 'CT004', 'CT008', 'CT085', 'CT089', 'CT083'])
    model.unigridfc(1)
    expect(model.data.alertbox).toMatchObject({ alertboxstart: true, title: '资金借贷', greattype: 'CT006' })
    expect(model.data.alertbox.list).toHaveLength(8)
    expect(model.priceLine).toBe('特惠:6元/分钟（原价8元）总时长少于60秒免费')
    model.tapdel()
    expect(model.data.alertbox).toEqual({ alertboxstart: false, title: '', greattype: '', list: [] })
    model.tapbottom()
    expect(model.data.alertbox).toMatchObject({ alertboxstart: true, title: '刑事犯罪', greattype: 'CT085' })
  })

  it('hiding closes the topic box; coming back shows the screen without it', async () => {
    const app = homeApp({ 'msite/articleNaver/listNewest': {}, 'msite/lawyercolumn/listNewest': {}, 'msite/lawyeranswer/list': {} })
    await app.advance(0)
    home(app).unigridfc(0)
    app.tapTab('content')
    expect(home(app).data.alertbox.alertboxstart).toBe(false)
    app.tapTab('home')
    expect(home(app).data.alertbox.alertboxstart).toBe(false)
  })

  it('shares through the sheet and answers a share request with the default payload', async () => {
    const app = homeApp()
    await app.advance(0)
    app.tapTitleButton()
    await app.advance(0)
    expect(app.device.actionSheets[0]!.items).toEqual(['分享到微信好友', '分享到微信朋友圈'])
    expect(app.device.shares[0]).toMatchObject({ kind: 'miniProgram', imageUrl: '../../static/homeserver.png' })
    expect(home(app).onShareAppMessage()).toEqual({
      title: '一分钟接通您的24小时私人律师，先咨询满意才付费',
      path: 'pages/home/home',
      imageUrl: '../../static/homeserver.png',
    })
  })
})

describe('starting from the topic box', () => {
  const refusals: [string, string][] = [
    ['ERROR', '系统异常，请返回重新咨询'],
    ['ERROR1', '系统异常，请返回重新咨询'],
    ['ERROR2', '您有订单未支付，请支付后再咨询'],
    ['ERROR3', '您有订单未结束，请等待1分钟后再试'],
    ['ERROR4', '您今日取消咨询已达3次，请明天再来'],
  ]

  it.each(refusals)('%s: the box closes before the modal "%s"; only ERROR2 goes on to pay the strip\'s order', async (code, text) => {
    const app = homeApp({ getOrderCount: { RQ: lastOrder }, greeting2: { data: code }, checkFreeBill: { result: 2, message: '无需支付' } })
    await app.advance(0)
    home(app).unigridfc(3)
    home(app).greeting()
    await app.advance(0)
    expect(app.device.sent('greeting2')[0]!.fields).toMatchObject({ questionType: 'CT003' })
    expect(app.device.modals[0]).toMatchObject({ title: '温馨提示', content: text, withCancel: false })
    expect(home(app).data.alertbox.alertboxstart).toBe(false)
    expect(app.device.sent('checkFreeBill').map((r) => r.fields.requestIdList)).toEqual(code === 'ERROR2' ? ['R7'] : [])
    expect(app.names).toEqual(['home'])
  })

  it('ERROR2 without a pending order only closes the modal', async () => {
    const app = homeApp({ greeting2: { data: 'ERROR2' } })
    await app.advance(0)
    home(app).unigridfc(0)
    home(app).greeting()
    await app.advance(0)
    expect(app.device.modals).toHaveLength(1)
    expect(app.device.sent('checkFreeBill')).toHaveLength(0)
  })

  it.each<[string, Handlers[string], string[]]>([
    ['a new request', { data: 'R1' }, ['home', 'link']],
    ['an HTTP failure', reply(500), ['home']],
  ])('%s also closes the box', async (_, answer, names) => {
    const app = homeApp({ greeting2: answer, timer: { status: 0 }, lawyerOnlines: { data: [] } })
    await app.advance(0)
    home(app).unigridfc(0)
    home(app).greeting()
    await app.advance(0)
    expect(app.names).toEqual(names)
    if (names.length > 1) expect(app.top.route).toBe('/pages/link/link?orderid=R1&quesid=CT001&ordertype=1')
    expect(home(app).data.alertbox.alertboxstart).toBe(false)
    expect(home(app).data.tapstart.xd).toBe(true)
  })

  it('a logged-out start sends nothing, closes the box and opens login with the guard open', async () => {
    const app = homeApp({}, false)
    await app.advance(0)
    home(app).unigridfc(0)
    home(app).greeting()
    expect(app.device.sent('greeting2')).toHaveLength(0)
    expect(app.names).toEqual(['home', 'login'])
    expect(home(app).data.alertbox.alertboxstart).toBe(false)
    expect(home(app).data.tapstart.xd).toBe(true)
  })
})

describe('the three actions', () => {
  it.each([
    ['start', 'greeting2', (m: Home) => (m.unigridfc(0), m.greeting())],
    ['continue', 'continueAskV3', (m: Home) => m.golink(5)],
    ['pay-pending', 'checkFreeBill', (m: Home) => m.golink(1)],
  ])('%s sends once however often it is tapped while its request runs', async (_, path, tap) => {
    const app = homeApp({
      getOrderCount: { RQ: lastOrder },
      [path]: later(500, path === 'checkFreeBill' ? { result: 2, message: '无需支付' } : { data: '', error: '律师忙' }),
    })
    await app.advance(0)
    tap(home(app))
    tap(home(app))
    await app.advance(499)
    tap(home(app))
    expect(app.device.sent(path)).toHaveLength(1)
    await app.advance(1)
    tap(home(app))
    expect(app.device.sent(path)).toHaveLength(2)
  })

  it('continue sends the last order\'s lawyer and question type and opens the call', async () => {
    const app = homeApp({ getOrderCount: { RQ: { ...lastOrder, sort: 5 } }, continueAskV3: { data: 'R8' }, timer: { status: 0 } })
    await app.advance(0)
    home(app).golink(5)
    await app.advance(0)
    expect(app.device.sent('continueAskV3')[0]!.fields).toMatchObject({ lawyerId: 'L3', continueAskPage: 'index', questionType: 'CT002' })
    expect(app.top.route).toBe('/pages/link/link?orderid=R8&ordertype=0&quesid=CT002&askingType=01&PABackJumpFlg=index&lawyerid=L3')
  })

  it.each([
    ['the number 2 stops with the message', 2, false],
    ['the text "2" goes on to payment', '2', true],
  ])('checkFreeBill: %s', async (_, result, pays) => {
    const app = homeApp({ getOrderCount: { RQ: lastOrder }, checkFreeBill: { result, message: '本单免费' }, getRequestId: reply(200, '90017') })
    await app.advance(0)
    home(app).golink(1)
    await app.advance(0)
    expect(app.device.sent('checkFreeBill')[0]!.fields.requestIdList).toBe('R7')
    expect(app.device.sent('getRequestId')).toHaveLength(pays ? 1 : 0)
    if (pays) expect(app.names.slice(0, 2)).toEqual(['home', 'pay'])
    if (pays) expect(app.stack.screens[1]!.route).toBe('/pages/pay/pay?requestId=90017&questionType=CT002')
    else expect(app.device.modals[0]).toMatchObject({ title: '温馨提示', content: '本单免费' })
  })

  it('the pay-pending guard opens before getRequestId answers', async () => {
    const app = homeApp({ getOrderCount: { RQ: lastOrder }, checkFreeBill: { result: 1 }, getRequestId: later(2000, '90017') })
    await app.advance(0)
    home(app).golink(1)
    await app.advance(0)
    expect(home(app).data.tapstart.pay).toBe(true)
    home(app).golink(1)
    await app.advance(0)
    expect(app.device.sent('checkFreeBill')).toHaveLength(2)
    expect(app.device.sent('getRequestId')).toHaveLength(2)
    expect(app.names).toEqual(['home'])
  })
})
