import { describe, expect, it } from 'vitest'
import { later, script, STAYS_OPEN } from '../../platform/sim'
import type { PaymentResult } from '../../platform/types'
import { homeAnswers, storedSession } from '../../test/fixtures'
import { simApp } from '../../test/sim-app'

type Handlers = Parameters<typeof script>[0]

const owed = {
  price: 6,
  duration: 3,
  totalAmount: 18,
  unpaidAmount: 18,
  unpaidOrderList: [{ consultingTimeString: '12-23 10:00', duration: 3, totalAmount: 18 }],
  cardCount: 0,
}
const coveredByCard = { ...owed, unpaidAmount: 0, cardInfo: { type: 'T0501', id: 'C9', couponId: 'P3' } }
const freeCall = { ...owed, duration: 0, totalAmount: 0, unpaidAmount: 0, unpaidOrderList: [] }

function payApp(handlers: Handlers, route = '/pages/pay/pay?requestId=0042&questionType=CT004') {
  const service = script({ ...homeAnswers, getOrderList: [], ...handlers })
  const app = Object.assign(simApp({ service, storage: { ...storedSession } }), { service })
  app.state.channgeuserinfo()
  app.stack.push('/pages/orderlis/orderlist')
  app.stack.push(route)
  return app
}

describe('pay', () => {
  it('loads what is owed for the route identifier, as a number', async () => {
    const app = payApp({ 'card/getMyUnpaidOrders': owed })
    await app.advance(0)
    expect(app.device.sent('card/getMyUnpaidOrders')[0]!.fields).toMatchObject({ requestId: '42', ifUseCard: '-1' })
    expect(app.screenAs('pay').data.orderdata).toEqual(owed)
    expect(app.screenAs('pay').owes).toBe(true)
    expect(app.screenAs('pay').data.radioItems.map((item: { name: string }) => item.name)).toEqual(['支付宝'])
    expect(app.toasts).toEqual([])
  })

  it.each([
    ['paid', { ok: true, errMsg: 'requestPayment:ok' }, undefined, 'paystart'],
    ['a success without the ok text', { ok: true, errMsg: 'requestPayment:done' }, '支付失败了！', 'pay'],
    ['broken off', { ok: false, errMsg: '用户中途取消支付操作' }, '已取消支付！', 'pay'],
    ['failed', { ok: false, errMsg: 'requestPayment:fail' }, '支付失败', 'pay'],
  ])('a payment that is %s', async (_, result: PaymentResult, toast, top) => {
    const app = payApp({ 'card/getMyUnpaidOrders': owed, 'pay/alipay_app': { orderinfo: 'app_id=1&sign=x' } })
    app.device.answers.payment.push(result)
    await app.advance(0)
    app.screenAs('pay').payfc()
    await app.advance(0)
    expect(app.device.sent('pay/alipay_app')[0]!.fields).toMatchObject({ requestId: '42', questionType: 'CT004' })
    expect(app.device.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&sign=x' }])
    expect(app.device.lastToast).toBe(toast)
    expect(app.top.name).toBe(top)
    if (top === 'paystart') {
      expect(app.top.route).toBe('/pages/paystart/paystart?types=1&requestId=42')
      // replaced: going back skips the payment screen
      expect(app.names).toEqual(['home', 'orderlist', 'paystart'])
    } else expect(app.screenAs('pay').data.tapstart.pay).toBe(true)
  })

  it('shows it is loading, and pays nothing, until the figures arrive', async () => {
    const app = payApp({ 'card/getMyUnpaidOrders': later(1000, owed), 'pay/alipay_app': { orderinfo: 'o' } })
    const pay = app.screenAs('pay')
    pay.payfc()
    await app.advance(999)
    pay.payfc()
    expect(pay.data.pagestate.loading).toBe(true)
    expect(app.device.sent('pay/alipay_app')).toHaveLength(0)
    await app.advance(1)
    expect(pay.data.pagestate.loading).toBe(false)
    pay.payfc()
    await app.advance(0)
    expect(app.device.sent('pay/alipay_app')).toHaveLength(1)
  })

  it('a back while the cashier is open closes the cashier as a cancel and leaves the screen', async () => {
    const app = payApp({ 'card/getMyUnpaidOrders': owed, 'pay/alipay_app': { orderinfo: 'o' } })
    app.device.answers.payment.push(STAYS_OPEN)
    await app.advance(0)
    app.screenAs('pay').payfc()
    await app.advance(0)
    expect(app.toasts).toEqual([])
    app.pressBack()
    await app.advance(0)
    expect(app.device.payments[0]!.dismissed).toBe(true)
    expect(app.toasts).toEqual(['已取消支付！'])
    expect(app.names).toEqual(['home', 'orderlist', 'pay'])
    app.pressBack()
    expect(app.names).toEqual(['home', 'orderlist'])
  })

  it.each([
    ['paid', { ok: true, errMsg: 'requestPayment:ok' }, '支付成功', 2],
    ['broken off', { ok: false, errMsg: '用户中途取消支付操作' }, '已取消支付！', 1],
    ['failed', { ok: false, errMsg: '余额不足' }, '支付失败', 1],
  ])('an outcome (%s) from a sheet the app cannot close still lands once the screen is gone', async (_, result: PaymentResult, toast, homeAsks) => {
    const service = script({ ...homeAnswers, 'card/getMyUnpaidOrders': owed, 'pay/alipay_app': { orderinfo: 'o' } })
    const app = simApp({ service, storage: { ...storedSession } })
    let answer: (result: PaymentResult) => void = () => undefined
    app.device.answers.payment.push(new Promise((resolve) => (answer = resolve)))
    app.stack.push('/pages/pay/pay?requestId=42&questionType=CT004')
    await app.advance(0)
    app.screenAs('pay').payfc()
    await app.advance(0)
    app.pressBack()
    await app.advance(0)
    const asked = app.device.sent('getOrderCount').length
    answer(result)
    await app.advance(0)
    expect(app.names).toEqual(['home'])
    expect(app.device.lastToast).toBe(toast)
    // Paid: home asks again, so its strip no longer offers to pay.
    expect(app.device.sent('getOrderCount').length - asked).toBe(homeAsks - 1)
  })

  it.each([
    ['Alipay', owed, 'pay/alipay_app'],
    ['the card settlement', coveredByCard, 'card/updateOrderWithCard'],
  ])('a second tap while %s is asked sends nothing', async (_, summary, path) => {
    const app = payApp({
      'card/getMyUnpaidOrders': summary,
      'pay/alipay_app': later(500, { orderinfo: 'o' }),
      'card/updateOrderWithCard': later(500, { code: 4, msg: '卡券已失效' }),
    })
    app.device.answers.payment.push({ ok: false, errMsg: '用户中途取消支付操作' })
    await app.advance(0)
    app.screenAs('pay').payfc()
    app.screenAs('pay').payfc()
    await app.advance(499)
    app.screenAs('pay').payfc()
    expect(app.device.sent(path)).toHaveLength(1)
    await app.advance(1)
    app.screenAs('pay').payfc()
    expect(app.device.sent(path)).toHaveLength(2)
  })

  it.each([
    [5, true],
    ['5', true],
    [6, true],
    [4, false],
    ['4', false],
  ])('card settlement code %j', async (code, settled) => {
    const app = payApp({
      'card/getMyUnpaidOrders': coveredByCard,
      'card/updateOrderWithCard': { code, msg: '卡券余额不足' },
    })
    await app.advance(0)
    expect(app.screenAs('pay').owes).toBe(false)
    app.screenAs('pay').payfc()
    await app.advance(0)
    expect(app.device.sent('card/updateOrderWithCard')[0]!.fields).toMatchObject({ orderId: '42', cardType: 'T0501', cardId: 'C9', couponId: 'P3' })
    expect(app.device.sent('pay/alipay_app')).toHaveLength(0)
    if (settled) {
      expect(app.device.modals).toMatchObject([{ title: '温馨提示！', content: '支付成功', withCancel: true }])
      expect(app.names).toEqual(['home', 'orderlist', 'orderlist'])
    } else {
      expect(app.device.toasts.at(-1)).toMatchObject({ title: '卡券余额不足', duration: 2000 })
      expect(app.names).toEqual(['home', 'orderlist', 'pay'])
      expect(app.screenAs('pay').data.tapstart.pay).toBe(true)
    }
  })

  it('a free call says so on every load, and its pay button sends nothing', async () => {
    const app = payApp({ 'card/getMyUnpaidOrders': freeCall })
    await app.advance(0)
    app.pullDown()
    expect(app.top.refreshing).toBe(false)
    await app.advance(0)
    expect(app.device.sent('card/getMyUnpaidOrders')).toHaveLength(2)
    expect(app.toasts).toEqual(['通话不足60秒，无需支付!', '通话不足60秒，无需支付!'])
    expect(app.screenAs('pay').owes).toBe(false)
    app.screenAs('pay').payfc()
    await app.advance(0)
    expect(app.toasts.at(-1)).toBe('通话不足60秒，无需支付!')
    expect(app.device.sent('card/updateOrderWithCard')).toHaveLength(0)
    expect(app.device.sent('pay/alipay_app')).toHaveLength(0)
    expect(app.screenAs('pay').data.tapstart.pay).toBe(true)
  })

  it.each([
    ['paid on another device', { ...owed, unpaidAmount: 0, unpaidOrderList: [], settled: 'paid', settledText: '该订单已支付' }, '已支付，查看订单'],
    ["a member's call", { ...owed, unpaidAmount: 0, unpaidOrderList: [], settled: 'member', settledText: '会员订单无需支付' }, '会员免费，查看订单'],
  ])('an order %s says so on every load and leads to its detail', async (_, summary, label) => {
    const app = payApp({ 'card/getMyUnpaidOrders': summary, selectOrderV1: {} })
    await app.advance(0)
    app.pullDown()
    await app.advance(0)
    expect(app.toasts).toEqual([summary.settledText, summary.settledText])
    expect(app.screenAs('pay').owes).toBe(false)
    expect(app.screenAs('pay').payLabel).toBe(label)
    app.screenAs('pay').payfc()
    await app.advance(0)
    expect(app.device.sent('pay/alipay_app')).toHaveLength(0)
    expect(app.device.sent('card/updateOrderWithCard')).toHaveLength(0)
    expect(app.device.payments).toEqual([])
    // replaced: going back from the order returns to where the pay screen was opened
    expect(app.top.route).toBe('/pages/orderdata/orderdata?id=42')
    expect(app.names).toEqual(['home', 'orderlist', 'orderdata'])
  })

  it("a refusal to pay shows the service's words, hands nothing to the cashier and shows the order as it is now", async () => {
    const paid = { ...owed, unpaidAmount: 0, unpaidOrderList: [], settled: 'paid', settledText: '该订单已支付' }
    const app = payApp({ 'card/getMyUnpaidOrders': owed, 'pay/alipay_app': { error: '该订单已支付' } })
    await app.advance(0)
    expect(app.screenAs('pay').payLabel).toBe('去支付￥18')
    app.device.answers.payment.push({ ok: true, errMsg: 'requestPayment:ok' })
    app.service.handlers['card/getMyUnpaidOrders'] = () => paid
    app.screenAs('pay').payfc()
    await app.advance(0)
    expect(app.device.payments).toEqual([])
    expect(app.toasts).toEqual(['该订单已支付'])
    expect(app.top.name).toBe('pay')
    expect(app.screenAs('pay').data.tapstart.pay).toBe(true)
    expect(app.screenAs('pay').payLabel).toBe('已支付，查看订单')
  })

  it('an order the service does not know is told in its words', async () => {
    const app = payApp({ 'card/getMyUnpaidOrders': { error: '订单不存在' } })
    await app.advance(0)
    expect(app.toasts).toEqual(['订单不存在'])
    expect(app.screenAs('pay').data.orderdata).toEqual({})
  })

  it('joins the user cards for the picker, each with its picture', async () => {
    const app = payApp({
      'card/getMyUnpaidOrders': { ...owed, cardCount: 3 },
      getUserCoupons: {
        cards: [{ name: '全年卡', description: '', type: 'T0501', id: 'C1', couponId: '', minConsumption: 0 }],
        coupons: [
          { name: '满减券', description: '满30可用', type: 'Coupon10', id: 'C2', couponId: 'P2', minConsumption: 30 },
          { name: '体验卡', description: '', type: 'T09', id: 'C3', couponId: '', minConsumption: 0 },
        ],
      },
    })
    await app.advance(0)
    const { arr } = app.screenAs('pay').data.cardstate
    expect(arr.map((card: { id: string; icon: string }) => [card.id, card.icon])).toEqual([
      ['C1', 'static/card/icon_T0501.svg'],
      ['C2', 'static/card/icon_youhuiquan.svg'],
      ['C3', 'static/card/icon_T09.svg'],
    ])
    app.screenAs('pay').pickcard(1)
    expect(app.device.lastToast).toBe('不满足使用条件')
    expect(app.device.sent('card/getMyUnpaidOrders')).toHaveLength(1)
  })

  it('a logged-out person is sent home', async () => {
    const app = simApp({ service: script({ ...homeAnswers, 'card/getMyUnpaidOrders': owed }) })
    app.stack.push('/pages/pay/pay?requestId=42&questionType=CT004')
    await app.advance(0)
    expect(app.names).toEqual(['home'])
  })
})
