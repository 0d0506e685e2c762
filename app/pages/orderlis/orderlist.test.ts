import { describe, expect, it } from 'vitest'
import type { OrderRecord } from '../../../contract'
import { defaultSharePayload } from '../../common/share'
import { later, script } from '../../platform/sim'
import { homeAnswers, storedSession } from '../../test/fixtures'
import { simApp } from '../../test/sim-app'

type Handlers = Parameters<typeof script>[0]

function order(n: number, fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: `R${n}`,
    lawyerId: `L${n}`,
    lawyerName: '陈律师',
    questionType: 'CT004',
    questionTypeStr: '劳动就业',
    orderStatusLabel: '已完成',
    duration: 125,
    totalAmount: 18,
    unpaidAmount: 0,
    dateTime: '2026-12-20 10:00',
    consultingTime: 0,
    ...fields,
  }
}

function listApp(handlers: Handlers, loggedIn = true) {
  const service = script({ ...homeAnswers, ...handlers })
  const app = Object.assign(simApp({ service, ...(loggedIn ? { storage: { ...storedSession } } : {}) }), { service })
  if (loggedIn) app.state.channgeuserinfo()
  app.stack.push('/pages/orderlis/orderlist')
  return app
}

describe('orderlist', () => {
  it('shows the first 100 of 150 orders, in the order sent', async () => {
    const app = listApp({ getOrderList: Array.from({ length: 150 }, (_, i) => order(i)) })
    expect(app.screenAs('orderlist').data.pagestate.loading).toBe(true)
    await app.advance(0)
    const ids = app.screenAs('orderlist').data.orderdata.map((row) => row.id)
    expect(ids).toHaveLength(100)
    expect(ids[0]).toBe('R0')
    expect(ids[99]).toBe('R99')
    expect(app.screenAs('orderlist').data.pagestate).toEqual({ loading: false, datalength: false })
  })

  it.each([
    ['0 s of a free order', { duration: 0, totalAmount: 0 }, { length: '0分钟', state: '无需支付', total: '￥0' }],
    ['30 s of a free order', { duration: 30, totalAmount: 0 }, { length: '1分钟', state: '已完成' }],
    ['60 s', { duration: 60 }, { length: '1分钟', state: '已完成', total: '￥18' }],
    ['61 s', { duration: 61 }, { length: '2分钟' }],
    ['a promotion', { activity: true, unpaidAmount: 12, originalPrice: 24 }, { total: '', promo: '优惠价￥12原价24元', action: 'pay' }],
    ['no unpaidAmount', { unpaidAmount: undefined }, { action: 'pay' }],
    ['nothing owed', { unpaidAmount: 0 }, { action: 'continue', heading: '陈律师/劳动就业', refund: '' }],
    ['a refund on its way', { orderStatusLabel: '退款中', refundAmount: 5.5, refundStatusLabel: '退款中' }, { state: '退款中', total: '￥18', refund: '退款金额：￥5.5（退款中）' }],
    ['a refund back in whole', { orderStatusLabel: '已退款', refundAmount: 18, refundStatusLabel: '已退回' }, { state: '已退款', refund: '退款金额：￥18（已退回）', action: 'continue' }],
  ])('an order with %s', async (_, fields, look) => {
    const app = listApp({ getOrderList: [order(1, fields)] })
    await app.advance(0)
    const [row] = app.screenAs('orderlist').data.orderdata
    expect(app.screenAs('orderlist').look(row!)).toMatchObject(look)
  })

  it.each([
    ['an empty list', []],
    ['a reply that is not a list', 'ERROR'],
  ])('%s shows the empty state', async (_, reply) => {
    const app = listApp({ getOrderList: reply })
    await app.advance(0)
    expect(app.screenAs('orderlist').data.pagestate).toEqual({ loading: false, datalength: true })
    expect(app.screenAs('orderlist').data.orderdata).toEqual([])
  })

  it.each([
    ['an empty list', []],
    ['a reply that is not a list', 'ERROR'],
  ])('a refresh to %s after orders were shown empties the list and shows the empty state', async (_, reply) => {
    const app = listApp({ getOrderList: [order(1), order(2)] })
    await app.advance(0)
    expect(app.screenAs('orderlist').data.orderdata).toHaveLength(2)
    app.service.handlers.getOrderList = reply
    app.pullDown()
    await app.advance(0)
    expect(app.screenAs('orderlist').data.orderdata).toEqual([])
    expect(app.screenAs('orderlist').data.pagestate).toEqual({ loading: false, datalength: true })
    app.service.handlers.getOrderList = [order(3)]
    app.pullDown()
    await app.advance(0)
    expect(app.screenAs('orderlist').data.orderdata.map((row) => row.id)).toEqual(['R3'])
    expect(app.screenAs('orderlist').data.pagestate.datalength).toBe(false)
  })

  it('two "继续问" taps on different orders send one request; rows open their detail', async () => {
    const app = listApp({ getOrderList: [order(1), order(2)], selectOrderV1: order(2), continueAskV3: later(300, { data: 'R9' }) })
    await app.advance(0)
    app.screenAs('orderlist').godetail('R2')
    expect(app.top.route).toBe('/pages/orderdata/orderdata?id=R2')
    app.pressBack()
    app.screenAs('orderlist').golink(5, 'L1', 'CT004')
    app.screenAs('orderlist').golink(5, 'L2', 'CT004')
    await app.advance(300)
    expect(app.device.sent('continueAskV3').map((r) => r.fields.lawyerId)).toEqual(['L1'])
    expect(app.top.route).toBe('/pages/link/link?orderid=R9&ordertype=0&quesid=CT004&askingType=01&PABackJumpFlg=index&lawyerid=L1')
  })

  it('reloads on a pull-down, stopping the indicator at once, and shares the default payload', async () => {
    const app = listApp({ getOrderList: later(500, [order(1)]) })
    app.pullDown()
    expect(app.top.refreshing).toBe(false)
    expect(app.device.sent('getOrderList')).toHaveLength(2)
    expect(app.top.model.onShareAppMessage?.()).toEqual(defaultSharePayload)
  })

  it('a logged-out person is sent home', async () => {
    const app = listApp({ getOrderList: [] }, false)
    await app.advance(0)
    expect(app.names).toEqual(['home'])
  })
})
