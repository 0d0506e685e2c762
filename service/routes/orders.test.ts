import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { checkFreeBill, getRequestId } from '../../contract/consult'
import {
  cardGetMyUnpaidOrders,
  cardUpdateOrderWithCard,
  getOrderList,
  getUserCoupons,
  payAlipayApp,
  selectOrderV1,
  type OrderRecord,
  type UnpaidOrderSummary,
  type UserCouponsReply,
} from '../../contract/orders'
import { RequestState } from '../../contract/codes'
import { FIXTURE_LAWYER, orderRow, placeOrder } from '../test/orders-fixture'
import { makeTestApp, T0, type TestApp } from '../test/harness'

let t: TestApp
let session: string
const PHONE = '13800000101'
const CARD_PHONE = '19900000007'

beforeEach(async () => {
  t = await makeTestApp()
  session = await t.login(PHONE)
})
afterEach(() => t.close())

async function list(sessionId = session): Promise<OrderRecord[]> {
  const res = await t.call(getOrderList, {}, { sessionId })
  expect(res.statusCode).toBe(200)
  return res.json() as OrderRecord[]
}

async function summary(requestId: string, sessionId = session): Promise<UnpaidOrderSummary> {
  const res = await t.call(cardGetMyUnpaidOrders, { requestId, ifUseCard: -1 }, { sessionId })
  expect(res.statusCode).toBe(200)
  return res.json() as UnpaidOrderSummary
}

describe('order amounts', () => {
  it.each([
    { talk: 0, minutes: 0, total: 0, label: '免费通话', original: 0 },
    { talk: 59, minutes: 1, total: 0, label: '免费通话', original: 8 },
    { talk: 60, minutes: 1, total: 6, label: '待支付', original: 8 },
    { talk: 61, minutes: 2, total: 12, label: '待支付', original: 16 },
    { talk: 180, minutes: 3, total: 18, label: '待支付', original: 24 },
  ])('a call of $talk s: $minutes min, $total yuan', async ({ talk, minutes, total, label, original }) => {
    const id = await placeOrder(t, PHONE, { talkSeconds: talk })
    const [record] = await list()
    expect(record).toMatchObject({ id, duration: talk, totalAmount: total, unpaidAmount: total, orderStatusLabel: label, originalPrice: original })
    expect(record?.activity).toBe(total > 0 ? true : undefined)

    expect(await summary(id)).toEqual({
      price: 6,
      duration: minutes,
      totalAmount: total,
      unpaidAmount: total,
      unpaidOrderList: total > 0 ? [{ consultingTimeString: '2026-01-05 10:00:00', duration: minutes, totalAmount: total }] : [],
      cardCount: 0,
    })
  })

  it('charges a member nothing and shows the member what the call would have cost', async () => {
    const member = await t.login('19900000005')
    const id = await placeOrder(t, '19900000005', { state: RequestState.MemberCovered, talkSeconds: 180, amountFen: 0 })
    const [record] = await list(member)
    expect(record).toMatchObject({ totalAmount: 0, unpaidAmount: 0, orderStatusLabel: '会员免费' })
    expect(record?.activity).toBeUndefined()
    expect(await summary(id, member)).toMatchObject({
      price: 6,
      duration: 3,
      totalAmount: 18,
      unpaidAmount: 0,
      unpaidOrderList: [],
      settled: 'member',
      settledText: '会员订单无需支付',
    })
    expect((await t.call(checkFreeBill, { requestIdList: id }, { sessionId: member })).json()).toEqual({ result: 2, message: '会员订单无需支付' })
  })
})

describe('an order that owes nothing', () => {
  it.each([
    { name: 'paid by card', shape: { settledBy: 'card' }, settled: { settled: 'paid', settledText: '该订单已支付' } },
    { name: 'paid through Alipay', shape: { settledBy: 'alipay' }, settled: { settled: 'paid', settledText: '该订单已支付' } },
    { name: 'a free call', shape: { talkSeconds: 30 }, settled: {} },
    { name: 'still owed', shape: {}, settled: {} },
  ])('says when it is $name', async ({ shape, settled }) => {
    const reply = await summary(await placeOrder(t, PHONE, shape))
    expect({ settled: reply.settled, settledText: reply.settledText }).toEqual({ settled: undefined, settledText: undefined, ...settled })
  })
})

describe('an unknown order', () => {
  it('is a 200 in words the screens show, and changes nothing', async () => {
    const mine = await placeOrder(t, PHONE)
    const before = await orderRow(t, mine)
    for (const res of [
      await t.call(selectOrderV1, { id: '999999' }, { sessionId: session }),
      await t.call(cardGetMyUnpaidOrders, { requestId: '999999', ifUseCard: -1 }, { sessionId: session }),
      await t.call(payAlipayApp, { requestId: '999999', questionType: 'CT001' }, { sessionId: session }),
    ]) {
      expect([res.statusCode, res.json()]).toEqual([200, { error: '订单不存在' }])
    }
    // Its identifier is the whole reply of getRequestId, so that one cannot answer in words; checkFreeBill
    // has already refused the order on every road to it.
    expect((await t.call(getRequestId, { requestId: '999999' }, { sessionId: session })).statusCode).toBe(404)
    expect((await t.call(checkFreeBill, { requestIdList: '999999' }, { sessionId: session })).json()).toEqual({ result: 2, message: '订单不存在' })
    expect(await orderRow(t, mine)).toEqual(before)
    expect(await t.deps.db.selectFrom('payments').selectAll().execute()).toEqual([])
  })
})

describe('getOrderList and selectOrderV1', () => {
  it('list the user\'s own orders that reached a lawyer, newest first, at most 100', async () => {
    for (let i = 0; i < 105; i++) await placeOrder(t, PHONE, { createdAt: T0 + i * 60_000 })
    await placeOrder(t, PHONE, { state: RequestState.NoLawyer, lawyerId: null, talkSeconds: 0, createdAt: T0 + 999 * 60_000 })
    await t.login('13800000102')
    await placeOrder(t, '13800000102', { createdAt: T0 + 500 * 60_000 })

    const orders = await list()
    expect(orders).toHaveLength(100)
    const times = orders.map((o) => Number(o.consultingTime))
    expect(times[0]).toBe(T0 + 104 * 60_000)
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it('describe one order alike in the list and the detail', async () => {
    const id = await placeOrder(t, PHONE, { talkSeconds: 125, questionType: 'CT085' })
    const expected: OrderRecord = {
      id,
      lawyerId: FIXTURE_LAWYER.id,
      lawyerName: FIXTURE_LAWYER.name,
      questionType: 'CT085',
      questionTypeStr: '刑事犯罪',
      orderStatusLabel: '待支付',
      duration: 125,
      totalAmount: 18,
      unpaidAmount: 18,
      activity: true,
      originalPrice: 24,
      dateTime: '2026-01-05 10:00:00',
      consultingTime: T0,
    }
    expect(await list()).toEqual([expected])
    const detail = await t.call(selectOrderV1, { id }, { sessionId: session })
    expect(detail.json()).toEqual(expected)
  })
})

describe('checkFreeBill and getRequestId', () => {
  it.each([
    { name: 'an unpaid billable order', shape: {}, reply: { result: 1 } },
    { name: 'a paid order', shape: { settledBy: 'alipay' }, reply: { result: 2, message: '该订单已支付' } },
    { name: 'a free call', shape: { talkSeconds: 30 }, reply: { result: 2, message: '该订单无需支付' } },
    { name: 'a call still running', shape: { state: RequestState.Talking, talkSeconds: 0 }, reply: { result: 2, message: '咨询尚未结束，请稍后再试' } },
  ])('checkFreeBill answers $name with $reply.result', async ({ shape, reply }) => {
    const id = await placeOrder(t, PHONE, shape)
    expect((await t.call(checkFreeBill, { requestIdList: id }, { sessionId: session })).json()).toEqual(reply)
  })

  it('getRequestId answers the bare identifier as text', async () => {
    const id = await placeOrder(t, PHONE)
    const res = await t.call(getRequestId, { requestId: id }, { sessionId: session })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toBe(id)
    expect(JSON.parse(res.body)).toBe(Number(id))
  })
})

describe('another user\'s order', () => {
  it('answers every order endpoint exactly as an unknown order does', async () => {
    const other = await t.login('13800000102')
    const theirs = await placeOrder(t, '13800000102')
    const cases = [
      (id: string) => t.call(selectOrderV1, { id }, { sessionId: session }),
      (id: string) => t.call(cardGetMyUnpaidOrders, { requestId: id, ifUseCard: -1 }, { sessionId: session }),
      (id: string) => t.call(getRequestId, { requestId: id }, { sessionId: session }),
      (id: string) => t.call(checkFreeBill, { requestIdList: id }, { sessionId: session }),
      (id: string) => t.call(payAlipayApp, { requestId: id, questionType: 'CT001' }, { sessionId: session }),
      (id: string) => t.call(cardUpdateOrderWithCard, { orderId: id, cardType: 'T0301', cardId: 'card_x' }, { sessionId: session }),
    ]
    for (const ask of cases) {
      const foreign = await ask(theirs)
      const unknown = await ask('999999')
      expect([foreign.statusCode, foreign.body]).toEqual([unknown.statusCode, unknown.body])
    }
    expect((await t.call(selectOrderV1, { id: theirs }, { sessionId: session })).json()).toEqual({ error: '订单不存在' })
    expect(await list()).toEqual([])
    expect((await t.call(selectOrderV1, { id: theirs }, { sessionId: other })).statusCode).toBe(200)
  })
})

describe('card settlement', () => {
  let holder: string
  beforeEach(async () => {
    holder = await t.login(CARD_PHONE)
  })

  async function settle(orderId: string, card: { type: string; id: string; couponId?: string }, sessionId = holder) {
    const res = await t.call(cardUpdateOrderWithCard, { orderId, cardType: card.type, cardId: card.id, couponId: card.couponId ?? '' }, { sessionId })
    expect(res.statusCode).toBe(200)
    return res.json() as { code: number; msg: string }
  }

  it('applies the test user\'s card to a whole call and settles the order with it once', async () => {
    const id = await placeOrder(t, CARD_PHONE, { talkSeconds: 170 })
    const before = await summary(id, holder)
    expect(before).toMatchObject({ totalAmount: 18, unpaidAmount: 0, cardCount: 1, cardInfo: { type: 'T0301', couponId: '', name: '3分钟通话卡' } })
    const card = before.cardInfo
    if (!card) throw new Error('no card applied')
    const coupons = (await t.call(getUserCoupons, {}, { sessionId: holder })).json() as UserCouponsReply
    expect(coupons).toEqual({
      cardList: [{ name: '3分钟通话卡', description: '可抵扣一次3分钟以内的通话', type: 'T0301', id: card.id, couponId: '', minConsumption: 0 }],
      couponList: [],
    })

    expect(await settle(id, card)).toEqual({ code: 5, msg: '支付成功' })
    expect(await orderRow(t, id)).toMatchObject({ settled_by: 'card', card_id: card.id })
    const used = await t.deps.db.selectFrom('user_cards').selectAll().where('id', '=', card.id).executeTakeFirstOrThrow()
    expect(used).toMatchObject({ used_request_id: id, used_at: t.clock.now() })
    expect(await settle(id, card)).toEqual({ code: 5, msg: '支付成功' })
    expect((await list(holder))[0]).toMatchObject({ unpaidAmount: 0, orderStatusLabel: '已支付' })

    // The test number holds a fresh card for its next call, but the spent one settles nothing more.
    const next = await placeOrder(t, CARD_PHONE)
    expect((await summary(next, holder)).cardInfo?.id).not.toBe(card.id)
    expect(await settle(next, card)).toEqual({ code: 4, msg: '该卡券不可用于此订单' })
  })

  it.each([
    { name: 'a call longer than the card covers', shape: { talkSeconds: 181 }, card: 'own', msg: '该卡券不可用于此订单' },
    { name: 'a free call', shape: { talkSeconds: 40 }, card: 'own', msg: '该订单无需支付' },
    { name: 'an order already paid', shape: { settledBy: 'alipay' }, card: 'own', msg: '该订单已支付' },
    { name: 'a wrong card type', shape: {}, card: 'wrong-type', msg: '该卡券不可用于此订单' },
    { name: 'another user\'s card', shape: {}, card: 'foreign', msg: '该卡券不可用于此订单' },
  ])('refuses $name with code 4 and leaves the card unused', async ({ shape, card, msg }) => {
    const own = (await t.call(getUserCoupons, {}, { sessionId: holder })).json() as UserCouponsReply
    const ownCard = own.cardList?.[0]
    if (!ownCard) throw new Error('the test user holds no card')
    let payer = holder
    let phone = CARD_PHONE
    if (card === 'foreign') {
      phone = '13800000103'
      payer = await t.login(phone)
    }
    const id = await placeOrder(t, phone, shape)
    if (shape.talkSeconds === 181) expect((await summary(id, holder)).cardInfo).toBeUndefined()
    expect(await settle(id, card === 'wrong-type' ? { ...ownCard, type: 'T0101' } : ownCard, payer)).toEqual({ code: 4, msg })
    const stored = await t.deps.db.selectFrom('user_cards').select('used_at').where('id', '=', ownCard.id).executeTakeFirstOrThrow()
    expect(stored.used_at).toBeNull()
  })
})
