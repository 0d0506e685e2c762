import { describe, expect, it } from 'vitest'
import type { OrderFeedback, OrderRecord } from '../../../contract'
import { later, script } from '../../platform/sim'
import { homeAnswers, storedSession } from '../../test/fixtures'
import { simApp } from '../../test/sim-app'

type Handlers = Parameters<typeof script>[0]

const order: OrderRecord = {
  id: 'R5',
  lawyerId: 'L5',
  lawyerName: '陈律师',
  questionType: 'CT004',
  questionTypeStr: '劳动就业',
  orderStatusLabel: '待支付',
  duration: 125,
  totalAmount: 18,
  unpaidAmount: 12,
  dateTime: '',
  consultingTime: new Date(2019, 2, 5, 8, 4, 9).getTime(),
}

function detailApp(handlers: Handlers) {
  const app = simApp({ service: script({ ...homeAnswers, ...handlers }), storage: { ...storedSession } })
  app.state.channgeuserinfo()
  app.stack.push('/pages/orderdata/orderdata?id=R5')
  return app
}

describe('orderdata', () => {
  it('before a reply the length and time lines are empty; the reply fills them in local time', async () => {
    const app = detailApp({ selectOrderV1: later(400, order) })
    expect(app.screenAs('orderdata').data).toMatchObject({ id: 'R5', loading: true, tim: undefined, datatime: '' })
    expect(app.screenAs('orderdata').look.length).toBe('')
    await app.advance(400)
    expect(app.device.sent('selectOrderV1')[0]!.fields.id).toBe('R5')
    expect(app.screenAs('orderdata').data).toMatchObject({ loading: false, tim: 3, datatime: '2019-03-05 08:04:09' })
  })

  it.each([
    [0, 0],
    [60, 1],
    [61, 2],
  ])('%i s reads %i minutes', async (duration, minutes) => {
    const app = detailApp({ selectOrderV1: { ...order, duration } })
    await app.advance(0)
    expect(app.screenAs('orderdata').data.tim).toBe(minutes)
  })

  it.each([
    ['epoch ms as text', String(new Date(2019, 2, 5, 8, 4, 9).getTime()), '2019-03-05 08:04:09'],
    ['a date text', '2019-03-05 08:04:09', '2019-03-05 08:04:09'],
    ['an unreadable text', 'soon', ''],
  ])('consultingTime as %s', async (_, consultingTime, shown) => {
    const app = detailApp({ selectOrderV1: { ...order, consultingTime } })
    await app.advance(0)
    expect(app.screenAs('orderdata').data.datatime).toBe(shown)
  })

  it.each([
    ['nothing owed', { unpaidAmount: 0 }, { action: 'continue', total: '￥18', promo: '' }],
    ['12 owed', { unpaidAmount: 12 }, { action: 'pay' }],
    ['no unpaidAmount', { unpaidAmount: undefined }, { action: 'pay' }],
    ['a promotion', { activity: true, unpaidAmount: 12, originalPrice: 24 }, { total: '￥18', promo: '活动价￥12原价24元' }],
    ['a free order of no length', { totalAmount: 0, duration: 0 }, { state: '待支付', refund: '' }],
    ['a part refunded', { unpaidAmount: 0, orderStatusLabel: '部分退款', refundAmount: 5, refundStatusLabel: '已退回' }, { state: '部分退款', total: '￥18', refund: '退款金额：￥5（已退回）' }],
    ['a refund amount without its status', { refundAmount: '5', refundStatusLabel: undefined }, { refund: '退款金额：￥5' }],
    ['a refund of 0', { refundAmount: 0, refundStatusLabel: '已退回' }, { refund: '' }],
  ])('%s', async (_, fields, look) => {
    const app = detailApp({ selectOrderV1: { ...order, ...fields } })
    await app.advance(0)
    expect(app.screenAs('orderdata').look).toMatchObject(look)
  })

  it('an order the service no longer shows is told in its words, and a refresh keeps what was shown', async () => {
    const replies: unknown[] = [order, { error: '订单不存在' }]
    const app = detailApp({ selectOrderV1: () => replies.shift() })
    await app.advance(0)
    app.pullDown()
    await app.advance(0)
    expect(app.toasts).toEqual(['订单不存在'])
    expect(app.screenAs('orderdata').data.orderdata).toEqual(order)
    expect(app.screenAs('orderdata').data.loading).toBe(false)
  })

  it('"去支付" twice sends one check; a failed load still removes the loading picture', async () => {
    const app = detailApp({ selectOrderV1: later(100, 'not json'), checkFreeBill: later(300, { result: 1 }), getRequestId: 42 })
    await app.advance(100)
    expect(app.screenAs('orderdata').data.loading).toBe(false)
    app.screenAs('orderdata').golink(1, 'R5', 'CT004')
    app.screenAs('orderdata').golink(1, 'R5', 'CT004')
    await app.advance(300)
    expect(app.device.sent('checkFreeBill')).toHaveLength(1)
    expect(app.top.route).toBe('/pages/pay/pay?requestId=42&questionType=CT004')
  })
})

describe('orderdata: rating and the refund request below the order', () => {
  const talked = { ...order, unpaidAmount: 0 }
  const open: OrderFeedback = { canRate: true, canComplain: true, tags: ['专业', '耐心', '态度一般'], reasons: ['没有解决我的问题', '其他'] }

  it('a call that was not talked in asks for nothing more', async () => {
    const app = detailApp({ selectOrderV1: { ...talked, duration: 0 } })
    await app.advance(0)
    expect(app.device.sent('order/feedback')).toEqual([])
  })

  it('stars, tags and a comment go in one request; the reply is reloaded and a refusal is shown as sent', async () => {
    let rated: OrderFeedback = open
    const app = detailApp({
      selectOrderV1: talked,
      'order/feedback': () => rated,
      'order/rate': (fields) => {
        if (fields.stars === '1') return { ok: false, msg: '已超过评价期限' }
        rated = { ...open, rating: { stars: 4, tags: ['耐心'], comment: '很好', changeableUntil: 0 } }
        return { ok: true }
      },
    })
    await app.advance(0)
    const box = app.screenAs('orderdata').feedback
    box.submitrating()
    expect(app.device.lastToast).toBe('请选择星级')
    box.pickstar(4)
    box.toggletag('专业')
    box.toggletag('耐心')
    box.toggletag('专业')
    box.state.comment = '很好'
    box.submitrating()
    // A second tap while the first is on its way sends nothing.
    box.submitrating()
    await app.advance(0)
    expect(app.device.sent('order/rate').map((r) => r.fields)).toEqual([expect.objectContaining({ id: 'R5', stars: '4', tags: '耐心', comment: '很好' })])
    expect(app.device.lastToast).toBe('感谢您的评价')
    expect(box.state.feedback?.rating?.stars).toBe(4)
    box.pickstar(1)
    box.submitrating()
    await app.advance(0)
    expect(app.device.lastToast).toBe('已超过评价期限')
  })

  it('a refund request needs a reason, and then shows its state on the order', async () => {
    let asked: OrderFeedback = open
    const app = detailApp({
      selectOrderV1: talked,
      'order/feedback': () => asked,
      'order/complain': () => {
        asked = { ...open, canComplain: false, complaint: { reason: '其他', detail: '听不清', state: 'submitted', stateLabel: '已提交，等待处理', createdAt: 0 } }
        return { ok: true }
      },
    })
    await app.advance(0)
    const box = app.screenAs('orderdata').feedback
    box.opencomplain()
    box.submitcomplaint()
    expect(app.device.lastToast).toBe('请选择原因')
    box.pickreason('其他')
    box.state.detail = '听不清'
    box.submitcomplaint()
    await app.advance(0)
    expect(app.device.sent('order/complain')[0]!.fields).toMatchObject({ id: 'R5', reason: '其他', detail: '听不清' })
    expect(box.state).toMatchObject({ complaining: false, feedback: { complaint: { stateLabel: '已提交，等待处理' } } })
  })
})
