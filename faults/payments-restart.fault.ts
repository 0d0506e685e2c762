// The service is killed (SIGKILL) while payments are taken and their notifications arrive, and
// restarted on the same database: every order and payment is there and each is settled exactly once.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { payAlipayApp } from '../contract/orders'
import { isRefusal } from '../contract/refusal'
import { RequestState } from '../contract/codes'
import { startService, type ServiceProcess } from '../test-support/service-process'
import { call, logIn, sleep } from './client'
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

async function placeBillable(userId: string, n: number): Promise<string> {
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
      settled_by: null,
      settled_at: null,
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
  console.log(`payments: ${paid.size} answered before the kill, ${settledUnheard} settled unheard, ${ORDERS - paid.size - settledUnheard} paid after the restart`)
})
