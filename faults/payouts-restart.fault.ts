// A payout approved in the console is sent to the payment sandbox, which makes the transfer and answers
// slowly; the service is killed (SIGKILL) after the transfer is made and before its answer is stored,
// and restarted on the same database: it asks the provider what became of the request number, finds
// the transfer, and stores it as paid. One transfer in all, and the books balance.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { RequestState } from '../contract/codes'
import { CONSOLE_API, CSRF_HEADER } from '../contract/console'
import { payAlipayApp } from '../contract/orders'
import { loadConfig } from '../service/config'
import { createDeps, type Deps } from '../service/deps'
import { checkBooks } from '../service/domain/ledger-check'
import { makeBatch, setPayoutAccount, verifyPayoutAccount } from '../service/domain/payouts'
import { signedInOperator } from '../test-support/console-session'
import { startService, type ServiceProcess } from '../test-support/service-process'
import { call, logIn, sleep, until } from './client'
import { postgresPlace, postgresUrl, sqlitePlace, type Place } from './store'

let place: Place
let service: ServiceProcess
let deps: Deps
// On the PostgreSQL that DATABASE_URL names, else on SQLite.
const given = postgresUrl()
beforeAll(async () => {
  place = given ? await postgresPlace(given) : await sqlitePlace()
})
afterAll(async () => {
  await service?.kill()
  await deps?.db.destroy()
  await place?.drop()
})

const start = (env: Record<string, string> = {}) =>
  startService({ databaseUrl: place.url, dataDir: place.dataDir, port: service?.port, env: { TRUST_PROXY: 'true', ...env } })

/** A finished three-minute call of L1001, unpaid. */
async function placeBillable(userId: string): Promise<string> {
  const at = Date.now() - 600_000
  const id = String(at * 1000)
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

async function console_(path: string, body: unknown, session?: { cookie: string; csrf: string }): Promise<Response> {
  return fetch(`${service.url}${CONSOLE_API.slice(1)}/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(session ? { cookie: session.cookie, [CSRF_HEADER]: session.csrf } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
}

it('sends a payout once across a kill between the transfer and storing its answer', async () => {
  service = await start({ ALIPAY_SANDBOX_TRANSFER_DELAY_MS: '5000' })
  deps = createDeps(loadConfig({ ...process.env, NODE_ENV: 'development', DATABASE_URL: place.url, DATA_DIR: place.dataDir, PORT: String(service.port) }))

  // The lawyer earns by a call paid on the payer's road.
  const phone = '13800000995'
  const sessionId = await logIn(service.url, phone)
  const user = await place.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  const order = await placeBillable(user.id)
  const made = await call(service.url, payAlipayApp, { requestId: order, questionType: 'CT001' }, { sessionId })
  const { orderinfo } = JSON.parse(made.text) as { orderinfo: string }
  const paid = await fetch(`${service.url}alipay-sandbox/pay`, {
    method: 'POST',
    body: new URLSearchParams({ order: orderinfo }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  expect(((await paid.json()) as { resultStatus: string }).resultStatus).toBe('9000')
  await until(
    'the order settled',
    20_000,
    async () => (await place.db.selectFrom('consult_requests').select('settled_by').where('id', '=', order).executeTakeFirst())?.settled_by === 'alipay',
  )

  await setPayoutAccount(deps, { id: 'L1001', name: '林知远' }, '13800007777', '林知远')
  await verifyPayoutAccount(deps, { id: 'op_fault', name: 'fault' }, 'L1001', true)
  const batch = await makeBatch(deps)
  expect(batch).toBeDefined()
  const session = await signedInOperator(place.url, place.dataDir, 'ops')
  // Approved: the service sends the transfer at once, and the sandbox answers after five seconds.
  const approving = console_('payouts/approve', { id: batch }, session).catch(() => undefined)
  await until(
    'the sandbox made the transfer',
    20_000,
    async () => (await place.db.selectFrom('alipay_sandbox_transfers').select('out_biz_no').execute()).length === 1,
  )
  await service.kill()
  await approving
  expect(await place.db.selectFrom('payouts').select(['state', 'tries']).execute()).toEqual([{ state: 'due', tries: 1 }])

  service = await start()
  // The try the kill cut short holds the payout for its lease; then the provider is asked first.
  await until('the payout paid', 90_000, async () => (await place.db.selectFrom('payouts').select('state').executeTakeFirst())?.state === 'paid')
  await sleep(500)
  const transfers = await place.db.selectFrom('alipay_sandbox_transfers').selectAll().execute()
  expect(transfers).toMatchObject([{ identity: '13800007777', amount: '12.60', status: 'SUCCESS' }])
  expect(await place.db.selectFrom('payouts').select(['state', 'tries', 'order_id', 'amount_fen']).execute()).toEqual([
    { state: 'paid', tries: 2, order_id: transfers[0]!.order_id, amount_fen: 1260 },
  ])
  expect(await checkBooks(place.db)).toEqual([])
})
