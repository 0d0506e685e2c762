/*
 * Runs orders through card and provider payments against the sandbox gateway and checks that an
 * order is settled once, that money for an order settled already goes back once, and that a
 * payment with a missed notification is still found. The app, login and provider are set up before
 * each test, and the sandbox's notifications are routed into the app through a replaceable
 * transport that can drop them. Tests usually place an order, pay it unheard, change how the order
 * is settled, then let a notification, a read or the refund sweeper catch up. They compare the
 * service's tables with the sandbox's own. Time moves by the test clock, so waits are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { UseCard } from '../../contract/codes'
import { cardGetMyUnpaidOrders, cardUpdateOrderWithCard, getOrderList, selectOrderV1, type OrderRecord, type UnpaidOrderSummary } from '../../contract/orders'
import type { AlipayProvider } from '../providers/alipay'
import { orderRow, placeOrder } from '../test/orders-fixture'
import { makeTestApp, type TestApp } from '../test/harness'
import { confirmAtCashier, orderStringOf } from '../test/sandbox-pay'
import { outTradeNoOf } from './payments'
import { QUERY_EVERY_MS, REFUND_RETRY_MS, refundRequestNo } from './settlement'
import { freePort } from '../../test-support/processes'

// The service talks to the sandbox gateway through the SDK over real HTTP, so these apps listen.

const CARD_PHONE = '19900000007'
/**
 * Assigned in beforeEach and read by the helpers below when they run, so the helpers work only
 * inside a test.
 */
let t: TestApp
let session: string
let alipay: AlipayProvider
/** Set to hold back the sandbox's next notifications (the service misses them). */
let dropDeliveries: number

beforeEach(async () => {
  // The port is picked before the app is built because its PORT setting and the listening port
  // must agree.
  const port = await freePort()
  t = await makeTestApp({ env: { PORT: String(port) } })
  await t.app.listen({ port, host: '127.0.0.1' })
  session = await t.login(CARD_PHONE)
  alipay = t.deps.providers.alipay
  dropDeliveries = 0
  // Notifications keep only the path of their URL and are injected into the app. The reply's
  // status and text go back, so the sandbox can judge whether its notification was taken.
  alipay.sandbox!.transport = async (url, body) => {
    if (dropDeliveries > 0) {
      dropDeliveries -= 1
      throw new Error('connection refused')
    }
    const res = await t.app.inject({ method: 'POST', url: new URL(url).pathname, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    return { status: res.statusCode, text: res.body }
  }
})
afterEach(() => t.close())

const orderString = (id: string) => orderStringOf(t, id, session)
const confirm = (order: string) => confirmAtCashier(t, order)

/**
 * Reads the unpaid order first to learn which card covers it, then spends that card. The read is a
 * pay screen read, so it may itself ask the provider about a payment in flight.
 */
async function settleByCard(id: string): Promise<number> {
  const summary = (await t.call(cardGetMyUnpaidOrders, { requestId: id, ifUseCard: UseCard.Best }, { sessionId: session })).json() as UnpaidOrderSummary
  const card = summary.cardInfo
  if (!card) throw new Error('no card covers the order')
  const res = await t.call(cardUpdateOrderWithCard, { orderId: id, cardType: card.type, cardId: card.id }, { sessionId: session })
  return (res.json() as { code: number }).code
}

/**
 * Not a passive read: it can ask the provider about an open payment and settle the order before
 * answering.
 */
async function detail(id: string): Promise<OrderRecord> {
  return (await t.call(selectOrderV1, { id }, { sessionId: session })).json() as OrderRecord
}

/**
 * The service's refunds and the sandbox's are separate records; one row in the second shows that
 * the provider made the refund once, whatever the service believes.
 */
const refunds = () => t.deps.db.selectFrom('refunds').selectAll().execute()
const sandboxRefunds = () => t.deps.db.selectFrom('alipay_sandbox_refunds').selectAll().execute()
const notices = () => t.deps.db.selectFrom('alipay_sandbox_notices').selectAll().execute()

/**
 * Posts straight to the route, past the sandbox's transport, so dropDeliveries does not affect it.
 */
async function notify(body: string): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/pay/alipay/notify', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return res.body
}

/** Pays an order through the sandbox while the service hears nothing of it; returns the held notification. */
async function payUnheard(id: string): Promise<string> {
  const order = await orderString(id)
  dropDeliveries = 1
  expect((await confirm(order)).resultStatus).toBe('9000')
  // Takes the first notice with no filter on the order, so the returned body is sure to be this
  // order's only when no earlier notice is stored.
  const [notice] = await notices()
  return notice!.body
}

describe('a card settlement', () => {
  it('closes the provider trade, so an order string fetched before can no longer be paid', async () => {
    const id = await placeOrder(t, CARD_PHONE)
    const order = await orderString(id)
    // The order string must be fetched before this, since the test is about a string still in the
    // payer's hands when the card settles.
    expect(await settleByCard(id)).toBe(5)
    expect(await confirm(order)).toEqual({ resultStatus: '4000', memo: '交易已关闭' })
    expect(await notices()).toEqual([])
    expect(await t.deps.db.selectFrom('alipay_sandbox_trades').select(['out_trade_no', 'status']).execute()).toEqual([{ out_trade_no: outTradeNoOf(id), status: 'TRADE_CLOSED' }])
    expect(await refunds()).toEqual([])
    expect(await detail(id)).toMatchObject({ orderStatusLabel: '已支付', unpaidAmount: 0 })
  })
})

describe('a payment for an order settled already', () => {
  it('is refunded once, however often its notification comes, and the order owes nothing', async () => {
    const id = await placeOrder(t, CARD_PHONE)
    const held = await payUnheard(id)
    // The card settles in the moment the payment is on its way: the close comes too late.
    await t.deps.db.updateTable('consult_requests').set({ settled_by: 'card' }).where('id', '=', id).execute()
    // Both deliveries may pass the first look at trade_no, but only one conditional update can
    // store the trade. The loser reads the stored number, finds its own trade and is still
    // acknowledged.
    expect(await Promise.all([notify(held), notify(held)])).toEqual(['success', 'success'])
    // One minute is longer than both the 20 s lease and the first 15 s retry wait, so a refund
    // still due would be tried again by the sweep and tries would exceed 1.
    t.clock.advance(60_000)
    expect(await notify(held)).toBe('success')
    await t.deps.sweepers.runAll('refunds')

    expect(await refunds()).toMatchObject([{ out_trade_no: outTradeNoOf(id), request_id: id, amount_fen: 1800, state: 'refunded', tries: 1, due_at: null }])
    expect(await sandboxRefunds()).toMatchObject([{ out_trade_no: outTradeNoOf(id), out_request_no: refundRequestNo(outTradeNoOf(id)), refund_amount: '18.00' }])
    expect(await t.deps.db.selectFrom('alipay_sandbox_trades').select(['status', 'refunded_fen']).execute()).toEqual([{ status: 'TRADE_CLOSED', refunded_fen: 1800 }])
    // The outcome stays refund_due after the money went back; completion is recorded in the
    // refund's own state.
    expect(await t.deps.db.selectFrom('payments').select('outcome').execute()).toEqual([{ outcome: 'refund_due' }])
    // The sandbox told the service of the refund, and the service took it.
    const refundNotice = (await notices()).find((n) => n.body.includes('refund_fee'))
    expect(refundNotice).toMatchObject({ delivered_at: expect.any(Number) })
    // The order's own payment is untouched: it shows no refund, but the person is told of the money back.
    expect(await detail(id)).toMatchObject({ orderStatusLabel: '已支付', unpaidAmount: 0 })
    expect(await detail(id)).not.toHaveProperty('refundAmount')
    // The provider's answer and its refund notification can both confirm the refund, but only the
    // write that moves it out of due sends the message.
    expect(t.sms.notices).toEqual([{ phone: CARD_PHONE, notice: { kind: 'refund', orderId: id, amountFen: 1800 } }])
    const lines = t.logs.filter((l) => l.includes(`"orderId":"${id}"`)).map((l) => (JSON.parse(l) as { msg: string }).msg)
    expect(lines).toEqual(['payment received for an order already settled: refunding it', 'refund confirmed', 'refund notice sent'])
  })

  it('found by the close of a card settlement is refunded at once', async () => {
    const id = await placeOrder(t, CARD_PHONE)
    const held = await payUnheard(id)
    // A poll asked the provider a moment before the payment: the pay screen's read does not ask again.
    await t.deps.db.updateTable('payments').set({ queried_at: t.clock.now() }).execute()
    // The close is refused because the trade is paid, which leads to a question to the provider
    // that ignores the interval between queries. The trade is recorded, the order is found settled
    // by card, and the refund is tried at once.
    expect(await settleByCard(id)).toBe(5)
    expect(await refunds()).toMatchObject([{ state: 'refunded' }])
    expect(await notify(held)).toBe('success')
    expect(await sandboxRefunds()).toHaveLength(1)
    expect((await orderRow(t, id)).settled_by).toBe('card')
  })

  it('is retried with backoff until the provider confirms, under one request number', async () => {
    const id = await placeOrder(t, CARD_PHONE)
    const held = await payUnheard(id)
    await t.deps.db.updateTable('consult_requests').set({ settled_by: 'card' }).where('id', '=', id).execute()
    const real = alipay.refund
    const asked: string[] = []
    let failures = 2
    alipay.refund = async (request) => {
      asked.push(request.requestNo)
      // The count is compared before it drops: with 2 and 1 the call fails, with 0 the third call
      // reaches the real provider.
      if (failures-- > 0) return { ok: false, code: 'unreachable', message: 'connect ECONNREFUSED' }
      return real(request)
    }
    expect(await notify(held)).toBe('success')
    expect(await refunds()).toMatchObject([{ state: 'due', tries: 1, due_at: t.clock.now() + REFUND_RETRY_MS[0], last_error: 'unreachable: connect ECONNREFUSED' }])

    // The sweep takes refunds with due_at at or before now, so at 14,999 ms nothing is asked, and
    // one millisecond later the second try is made.
    t.clock.advance(REFUND_RETRY_MS[0] - 1)
    await t.deps.sweepers.runAll('refunds')
    expect(asked).toHaveLength(1)
    t.clock.advance(1)
    await t.deps.sweepers.runAll('refunds')
    // The wait grows with the try: after the second failure it is 60,000 ms, counted from that
    // failure and not from the first.
    expect(await refunds()).toMatchObject([{ state: 'due', tries: 2, due_at: t.clock.now() + REFUND_RETRY_MS[1] }])
    t.clock.advance(REFUND_RETRY_MS[1])
    await t.deps.sweepers.runAll('refunds')
    expect(await refunds()).toMatchObject([{ state: 'refunded', tries: 3 }])
    expect(new Set(asked)).toEqual(new Set([refundRequestNo(outTradeNoOf(id))]))
    expect(await sandboxRefunds()).toHaveLength(1)
  })

  it('is made once by the provider when the service lost its answer, and never for more than was paid', async () => {
    const id = await placeOrder(t, CARD_PHONE)
    const held = await payUnheard(id)
    await t.deps.db.updateTable('consult_requests').set({ settled_by: 'card' }).where('id', '=', id).execute()
    const real = alipay.refund
    let lose = true
    // The provider refunds, but its answer never reaches the service (a crash, a dropped connection).
    alipay.refund = async (request) => {
      // The real refund runs before the answer is replaced, so the money has moved although the
      // service sees a failure. Its retry write touches only a refund still due, so one already
      // confirmed by notification stays refunded.
      const answer = await real(request)
      if (!lose) return answer
      lose = false
      return { ok: false, code: 'unreachable', message: 'socket hang up' }
    }
    expect(await notify(held)).toBe('success')
    // The refund notification of the sandbox already confirms it.
    expect(await refunds()).toMatchObject([{ state: 'refunded' }])
    // Puts the refund back to due, as if the notification had been missed too. The repeat moves no
    // money, so the provider's record of the same request number has to confirm it.
    await t.deps.db.updateTable('refunds').set({ state: 'due', due_at: t.clock.now() }).execute()
    await t.deps.sweepers.runAll('refunds')
    expect(await refunds()).toMatchObject([{ state: 'refunded', tries: 2 }])
    expect(await sandboxRefunds()).toHaveLength(1)

    const outTradeNo = outTradeNoOf(id)
    expect(await real({ outTradeNo, amountFen: 1800, requestNo: refundRequestNo(outTradeNo) })).toEqual({ ok: true, refundFee: '18.00', fundChange: false })
    // All 1800 fen are already refunded, so even 1 fen under a new request number is refused.
    expect(await real({ outTradeNo, amountFen: 1, requestNo: 'another' })).toMatchObject({ ok: false, code: 'ACQ.TRADE_STATUS_ERROR' })
    expect(await t.deps.db.selectFrom('alipay_sandbox_trades').select('refunded_fen').execute()).toEqual([{ refunded_fen: 1800 }])
  })
})

describe('a payment in flight', () => {
  it('settles when the pay screen or the order list reads the order, without its notification', async () => {
    const first = await placeOrder(t, CARD_PHONE)
    const second = await placeOrder(t, CARD_PHONE)
    await payUnheard(first)
    // This read alone settles the order: it finds a payment without a trade number, asks the
    // provider and records the trade.
    expect(await detail(first)).toMatchObject({ orderStatusLabel: '已支付', unpaidAmount: 0 })
    expect((await orderRow(t, first)).settled_by).toBe('alipay')

    const order = await orderString(second)
    dropDeliveries = 1
    await confirm(order)
    const list = (await t.call(getOrderList, {}, { sessionId: session })).json() as OrderRecord[]
    expect(list.find((o) => o.id === second)).toMatchObject({ orderStatusLabel: '已支付', unpaidAmount: 0 })
    expect(await t.deps.db.selectFrom('payments').select('outcome').execute()).toEqual([{ outcome: 'settled' }, { outcome: 'settled' }])
  })

  it('asks the provider at most once per payment every few seconds, and trusts only a matching answer', async () => {
    const id = await placeOrder(t, CARD_PHONE)
    // Fetching the order string opens the payment; without one there would be nothing to ask
    // about.
    await orderString(id)
    const real = alipay.queryTrade
    let asked = 0
    let forged = false
    alipay.queryTrade = async (outTradeNo) => {
      asked += 1
      const answer = await real(outTradeNo)
      // The forged answer names the right order and omits the app id, so that check is skipped,
      // and it is the amount that refuses it: 0.01 is 1 fen against 1800 owed.
      return forged ? { ok: true, outTradeNo, tradeNo: '2026010522001000000000000001', tradeStatus: 'TRADE_SUCCESS', totalAmount: '0.01', appId: undefined } : answer
    }
    for (let i = 0; i < 3; i++) await detail(id)
    expect(asked).toBe(1)
    // Exactly the interval is enough, since a payment last asked about at or before now minus
    // 5,000 ms may be asked again.
    t.clock.advance(QUERY_EVERY_MS)
    forged = true
    // Both reads may select the payment, but the conditional update of queried_at lets one of them
    // ask.
    await Promise.all([detail(id), detail(id)])
    expect(asked).toBe(2)
    expect(await detail(id)).toMatchObject({ orderStatusLabel: '待支付', unpaidAmount: 18 })
    // The trade number stays empty after a refused answer, so the real payment can still be
    // recorded later.
    expect(await t.deps.db.selectFrom('payments').select('trade_no').execute()).toEqual([{ trade_no: null }])
  })
})
