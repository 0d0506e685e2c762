// The service is killed (SIGKILL) while payments are taken and their notifications arrive, and
// restarted on the same database: every order and payment is there and each is settled exactly once;
// a payment for an order settled already is refunded exactly once, and one the service never heard
// of settles on the first read after the restart.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { payAlipayApp, selectOrderV1, type OrderRecord } from '../contract/orders'
import { isRefusal } from '../contract/refusal'
import { RequestState } from '../contract/codes'
import { checkBooks } from '../service/domain/ledger-check'
import { startService, type ServiceProcess } from '../test-support/service-process'
import { call, logIn, sleep, until } from './client'
import { sqlitePlace, type Place } from './store'

let place: Place
let service: ServiceProcess
beforeAll(async () => {
  place = await sqlitePlace()
})
afterAll(async () => {
  await service?.kill()
  await place?.drop()
})

const start = () => startService({ databaseUrl: place.url, dataDir: place.dataDir, port: service?.port, env: { TRUST_PROXY: 'true' } })
const ORDERS = 24

async function placeBillable(userId: string, n: number, settledBy: string | null = null): Promise<string> {
  const at = Date.now() - 600_000
  const id = String(at * 1000 + n)
  await place.db
    .insertInto('consult_requests')
    .values({
      id,
      user_id: userId,
      question_type: 'CT001',
      kind: 'new',
      lawyer_id: 'L1001',
      state: RequestState.Billable,
      due_at: null,
      live_user: null,
      created_at: at,
      matched_at: at,
      answered_at: at,
      ended_at: at + 180_000,
      talk_seconds: 180,
      price_fen: 600,
      original_price_fen: 800,
      amount_fen: 1800,
      settled_by: settledBy,
      settled_at: settledBy === null ? null : at,
      card_id: null,
    })
    .execute()
  return id
}

/** The payer's road: the order string from the service, then the sandbox cashier's confirm. */
async function pay(order: { id: string; sessionId: string }): Promise<boolean | 'settled already'> {
  const made = await call(service.url, payAlipayApp, { requestId: order.id, questionType: 'CT001' }, { sessionId: order.sessionId })
  if (made.status !== 200) return false
  const reply: unknown = JSON.parse(made.text)
  // The payment went through before the payer heard of it: the order is no longer payable.
  if (isRefusal(reply)) return 'settled already'
  const { orderinfo } = reply as { orderinfo: string }
  return confirm(orderinfo)
}

/** The sandbox cashier's confirm of an order string. */
async function confirm(orderinfo: string): Promise<boolean> {
  try {
    const res = await fetch(`${service.url}alipay-sandbox/pay`, {
      method: 'POST',
      body: new URLSearchParams({ order: orderinfo }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      signal: AbortSignal.timeout(10_000),
    })
    return res.ok && ((await res.json()) as { resultStatus: string }).resultStatus === '9000'
  } catch {
    return false
  }
}

/** The provider sending every notification it holds again, as it does until it reads "success". */
async function replayNotices(): Promise<string[]> {
  const notices = await place.db.selectFrom('alipay_sandbox_notices').select(['url', 'body']).execute()
  return Promise.all(
    notices.map(async (n) => {
      try {
        const res = await fetch(n.url, { method: 'POST', body: n.body, headers: { 'content-type': 'application/x-www-form-urlencoded' }, signal: AbortSignal.timeout(10_000) })
        return await res.text()
      } catch {
        return 'unreachable'
      }
    }),
  )
}

it('settles each order once across a kill in the middle of payments and repeated notifications', async () => {
  service = await start()
  const orders: Array<{ id: string; sessionId: string }> = []
  for (let i = 0; i < ORDERS / 2; i++) {
    const phone = `138000009${String(i).padStart(2, '0')}`
    const sessionId = await logIn(service.url, phone)
    const user = await place.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    // Two unpaid orders each, so payments of one person race as well.
    orders.push({ id: await placeBillable(user.id, 2 * i), sessionId }, { id: await placeBillable(user.id, 2 * i + 1), sessionId })
  }

  const paid = new Set<string>()
  let replaying = true
  const replayer = (async () => {
    while (replaying) {
      await replayNotices()
      await sleep(10)
    }
  })()
  // Spread out enough that the kill lands while payers are still coming: with them all at once, a fast
  // machine could finish every payment before the kill, and nothing would be in flight.
  const paying = orders.map(async (o, i) => {
    await sleep(i * 6)
    if ((await pay(o)) === true) paid.add(o.id)
  })
  // Kill once about half the payers have been answered, with the rest and the replays in flight.
  while (paid.size < ORDERS / 2) await sleep(5)
  await service.kill()
  await Promise.all(paying)
  replaying = false
  await replayer
  expect(paid.size).toBeLessThan(ORDERS)

  service = await start()
  // Payers who saw an error try again; the provider keeps sending what it holds.
  let settledUnheard = 0
  for (const o of orders) {
    if (paid.has(o.id)) continue
    const again = await pay(o)
    expect(again, o.id).not.toBe(false)
    if (again === 'settled already') settledUnheard += 1
  }
  for (let i = 0; i < 3; i++) expect(new Set(await replayNotices())).toEqual(new Set(['success']))

  const rows = await place.db.selectFrom('consult_requests').selectAll().execute()
  const payments = await place.db.selectFrom('payments').selectAll().execute()
  const trades = await place.db.selectFrom('alipay_sandbox_trades').selectAll().execute()
  expect(rows).toHaveLength(ORDERS)
  expect(payments).toHaveLength(ORDERS)
  expect(trades).toHaveLength(ORDERS)
  for (const o of orders) {
    expect(rows.find((r) => r.id === o.id)).toMatchObject({ settled_by: 'alipay', amount_fen: 1800 })
    const payment = payments.find((p) => p.request_id === o.id)
    const trade = trades.find((tr) => tr.out_trade_no === payment?.out_trade_no)
    expect(payment).toMatchObject({ outcome: 'settled', amount_fen: 1800, trade_no: trade?.trade_no })
  }
  // Each settlement wrote its entries in its own transaction: the kill left none half made.
  expect(await checkBooks(place.db)).toEqual([])
  console.log(`payments: ${paid.size} answered before the kill, ${settledUnheard} settled unheard, ${ORDERS - paid.size - settledUnheard} paid after the restart`)
})

it('refunds a payment for an order settled already exactly once across a kill between the payment and its refund', async () => {
  await service?.kill()
  await place.drop()
  place = await sqlitePlace()
  service = await start()
  const phone = '13800000990'
  const sessionId = await logIn(service.url, phone)
  const user = await place.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  // Order strings fetched, then each order settled by a card before the close could reach the provider.
  const strings: string[] = []
  for (let i = 0; i < ORDERS; i++) {
    const id = await placeBillable(user.id, i)
    const made = await call(service.url, payAlipayApp, { requestId: id, questionType: 'CT001' }, { sessionId })
    strings.push((JSON.parse(made.text) as { orderinfo: string }).orderinfo)
    await place.db.updateTable('consult_requests').set({ settled_by: 'card', settled_at: Date.now() }).where('id', '=', id).execute()
  }
  let answered = 0
  const paying = strings.map(async (s, i) => {
    await sleep(i * 6)
    if (await confirm(s)) answered += 1
  })
  while (answered < ORDERS / 2) await sleep(5)
  await service.kill()
  await Promise.all(paying)
  const left = await place.db.selectFrom('refunds').select('state').where('state', '=', 'due').execute()

  service = await start()
  // Payers who saw an error pay again; the orders are closed or paid already, never charged twice.
  for (const s of strings) await confirm(s)
  // The provider sends what it holds once more; refunds left due by the kill wait for the sweeper.
  await replayNotices()
  await until('every refund confirmed', 90_000, async () => {
    const refunds = await place.db.selectFrom('refunds').select('state').execute()
    const trades = await place.db.selectFrom('alipay_sandbox_trades').select('status').where('total_amount', '!=', '').execute()
    return trades.length > 0 && refunds.length === trades.length && refunds.every((r) => r.state === 'refunded')
  })
  const trades = await place.db.selectFrom('alipay_sandbox_trades').selectAll().where('total_amount', '!=', '').execute()
  const given = await place.db.selectFrom('alipay_sandbox_refunds').selectAll().execute()
  expect(given).toHaveLength(trades.length)
  for (const trade of trades) {
    expect(trade).toMatchObject({ status: 'TRADE_CLOSED', refunded_fen: 1800 })
    expect(given.filter((r) => r.out_trade_no === trade.out_trade_no)).toMatchObject([{ refund_amount: '18.00' }])
  }
  expect(await place.db.selectFrom('consult_requests').select('settled_by').distinct().execute()).toEqual([{ settled_by: 'card' }])
  console.log(`refunds: ${trades.length} payments for settled orders, ${left.length} refunds left due by the kill`)
})

it('settles on the first read after a restart an order paid while the service was down', async () => {
  const phone = '13800000991'
  const sessionId = await logIn(service.url, phone)
  const user = await place.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  const id = await placeBillable(user.id, 100)
  const made = await call(service.url, payAlipayApp, { requestId: id, questionType: 'CT001' }, { sessionId })
  expect(made.status).toBe(200)
  // The service dies right after handing out the order string; the payer pays at the provider, whose
  // notification cannot arrive (the notices go with the instance that dies here).
  await service.kill()
  const { orderinfo } = JSON.parse(made.text) as { orderinfo: string }
  const biz = JSON.parse(new URLSearchParams(orderinfo).get('biz_content') ?? '{}') as { out_trade_no: string; total_amount: string }
  await place.db
    .insertInto('alipay_sandbox_trades')
    .values({ out_trade_no: biz.out_trade_no, trade_no: `2026010522001${String(Date.now()).padStart(15, '0')}`, app_id: 'sandbox-app', total_amount: biz.total_amount, subject: 's', notify_url: '', created_at: Date.now(), status: 'TRADE_SUCCESS', refunded_fen: 0 })
    .execute()

  service = await start()
  const read = await call(service.url, selectOrderV1, { id }, { sessionId })
  expect(JSON.parse(read.text) as OrderRecord).toMatchObject({ orderStatusLabel: '已支付', unpaidAmount: 0 })
  expect(await place.db.selectFrom('payments').select('outcome').where('request_id', '=', id).execute()).toEqual([{ outcome: 'settled' }])
})
