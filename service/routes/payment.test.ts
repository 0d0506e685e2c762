import { createVerify, generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { RequestState } from '../../contract/codes'
import { payAlipayApp } from '../../contract/orders'
import type { AlipaySandboxSide } from '../providers/alipay'
import { MAX_TRIES, RETRY_AFTER_MS } from '../providers/sim/alipay-sandbox/notices'
import { signAsProvider } from '../providers/sim/alipay-sandbox/orders'
import type { SandboxPayAnswer } from '../providers/sim/alipay-sandbox/trades'
import { outTradeNoOf } from '../domain/payments'
import { orderRow, placeOrder } from '../test/orders-fixture'
import { makeTestApp, type TestApp } from '../test/harness'
import { confirmAtCashier, orderStringOf } from '../test/sandbox-pay'

let t: TestApp
let session: string
let side: AlipaySandboxSide
const PHONE = '13800000201'
/** Answers the notify endpoint gave the sandbox, in order. */
let answers: string[]
/** Set to make the next deliveries fail before they reach the service. */
let failDeliveries: number

beforeEach(async () => {
  t = await makeTestApp()
  session = await t.login(PHONE)
  const sandbox = t.deps.providers.alipay.sandbox
  if (!sandbox) throw new Error('the sandbox is off')
  side = sandbox
  answers = []
  failDeliveries = 0
  side.transport = async (url, body) => {
    if (failDeliveries > 0) {
      failDeliveries -= 1
      throw new Error('connection refused')
    }
    const res = await t.app.inject({
      method: 'POST',
      url: new URL(url).pathname,
      payload: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    answers.push(res.body)
    return { status: res.statusCode, text: res.body }
  }
})
afterEach(() => t.close())

const orderString = (requestId: string, sessionId = session) => orderStringOf(t, requestId, sessionId)

function cashier(order: string) {
  return t.app.inject({ method: 'GET', url: `/alipay-sandbox/cashier?${order}` })
}

const confirm = (order: string) => confirmAtCashier(t, order)

async function notices() {
  return t.deps.db.selectFrom('alipay_sandbox_notices').selectAll().execute()
}

async function notify(fields: Record<string, string>): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/pay/alipay/notify',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  return res.body
}

describe('pay/alipay_app', () => {
  it('answers an order string signed with the merchant key for what is owed', async () => {
    const id = await placeOrder(t, PHONE, { talkSeconds: 180 })
    const params = Object.fromEntries(new URLSearchParams(await orderString(id)))
    expect(params).toMatchObject({
      app_id: t.deps.config.alipay.appId,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      charset: 'utf-8',
      notify_url: 'http://127.0.0.1:8080/pay/alipay/notify',
    })
    expect(JSON.parse(params.biz_content ?? '')).toEqual({
      out_trade_no: outTradeNoOf(id),
      total_amount: '18.00',
      subject: '法律咨询-婚姻家庭',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    const { sign, ...signed } = params
    const content = Object.keys(signed)
      .sort()
      .map((k) => `${k}=${signed[k]}`)
      .join('&')
    expect(createVerify('RSA-SHA256').update(content).verify(side.merchantPublicKey, sign ?? '', 'base64')).toBe(true)
  })

  it.each([
    { name: 'a free call', shape: { talkSeconds: 30 }, error: '该订单无需支付' },
    { name: 'an order paid by card', shape: { settledBy: 'card' }, error: '该订单已支付' },
    { name: 'an order paid on another device', shape: { settledBy: 'alipay' }, error: '该订单已支付' },
    { name: 'a member\'s call', shape: { state: RequestState.MemberCovered, amountFen: 0 }, error: '会员订单无需支付' },
    { name: 'an unknown order', shape: null, error: '订单不存在' },
  ])('refuses $name with a 200 in its own words, and makes no order string', async ({ shape, error }) => {
    const id = shape ? await placeOrder(t, PHONE, shape) : '999999'
    const before = shape ? await orderRow(t, id) : undefined
    const res = await t.call(payAlipayApp, { requestId: id, questionType: 'CT001' }, { sessionId: session })
    expect([res.statusCode, res.json()]).toEqual([200, { error }])
    expect(await t.deps.db.selectFrom('payments').selectAll().execute()).toEqual([])
    if (before) expect(await orderRow(t, id)).toEqual(before)
  })
})

describe('the sandbox road', () => {
  it('shows a cashier for a signed order and refuses an altered one', async () => {
    const order = await orderString(await placeOrder(t, PHONE))
    const page = await cashier(order)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('￥18.00')
    expect(page.body).toContain('法律咨询-婚姻家庭')
    expect(page.body).toContain('确认付款')
    expect(page.body).toContain('<script src="cashier.js"></script>')
    expect(page.body).not.toMatch(/<script>|\son\w+=/)
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'")
    expect((await t.app.inject({ method: 'GET', url: '/alipay-sandbox/cashier.js' })).body).toContain("source: 'alipay-sandbox'")

    const cheaper = order.replace(encodeURIComponent('"total_amount":"18.00"'), encodeURIComponent('"total_amount":"0.01"'))
    expect(cheaper).not.toBe(order)
    const refused = await cashier(cheaper)
    expect(refused.statusCode).toBe(400)
    expect(refused.body).toContain('订单签名无效')
    expect(await confirm(cheaper)).toEqual({ resultStatus: '4000', memo: '订单签名无效' })
  })

  it('takes the payment, notifies the service, and the order settles once', async () => {
    const counted = async (name: string, outcome: string) =>
      (await t.deps.metrics.registry.getSingleMetric(name)?.get())?.values.find((v) => v.labels.outcome === outcome)?.value ?? 0
    const before = { settled: await counted('quillarv_payments_total', 'settled'), success: await counted('quillarv_payment_notifications_total', 'success') }
    const id = await placeOrder(t, PHONE)
    const order = await orderString(id)
    expect(await confirm(order)).toEqual({ resultStatus: '9000', memo: '支付成功' })
    expect(answers).toEqual(['success'])
    const settled = await orderRow(t, id)
    expect(settled).toMatchObject({ settled_by: 'alipay', settled_at: t.clock.now() })
    const [payment] = await t.deps.db.selectFrom('payments').selectAll().execute()
    expect(payment).toMatchObject({ request_id: id, amount_fen: 1800, outcome: 'settled' })
    expect(payment?.trade_no).toMatch(/^\d{28}$/)

    // The same notification again, and a second confirm of the same order string.
    const [notice] = await notices()
    t.clock.advance(60_000)
    expect(await notify(Object.fromEntries(new URLSearchParams(notice?.body)))).toBe('success')
    expect(await confirm(order)).toEqual({ resultStatus: '9000', memo: '订单已支付' })
    expect(await notices()).toHaveLength(1)
    expect(await orderRow(t, id)).toEqual(settled)
    expect(await t.deps.db.selectFrom('payments').selectAll().execute()).toEqual([payment])
    expect(t.logs.join('\n')).not.toContain('PRIVATE KEY')
    // Two notifications answered, one payment.
    expect(await counted('quillarv_payments_total', 'settled')).toBe(before.settled + 1)
    expect(await counted('quillarv_payment_notifications_total', 'success')).toBe(before.success + 2)
  })

  it('declines the declined test number and settles nothing', async () => {
    const declined = await t.login('19900000009')
    const id = await placeOrder(t, '19900000009')
    expect((await confirm(await orderString(id, declined))).resultStatus).toBe('4000')
    expect(await notices()).toEqual([])
    expect((await orderRow(t, id)).settled_by).toBeNull()
  })

  it('retries a failed delivery with backoff, across sweeps, and gives up after the last try', async () => {
    const id = await placeOrder(t, PHONE)
    failDeliveries = 1
    expect((await confirm(await orderString(id))).resultStatus).toBe('9000')
    expect((await orderRow(t, id)).settled_by).toBeNull()

    t.clock.advance((RETRY_AFTER_MS[0] ?? 0) - 1)
    await t.deps.sweepers.runAll('alipay-sandbox-notices')
    expect(answers).toEqual([])
    t.clock.advance(1)
    await t.deps.sweepers.runAll('alipay-sandbox-notices')
    expect(answers).toEqual(['success'])
    expect((await orderRow(t, id)).settled_by).toBe('alipay')
    expect(await notices()).toMatchObject([{ tries: 2, due_at: null, delivered_at: t.clock.now() }])

    const other = await placeOrder(t, PHONE)
    failDeliveries = Number.POSITIVE_INFINITY
    await confirm(await orderString(other))
    for (const wait of RETRY_AFTER_MS) {
      t.clock.advance(wait)
      await t.deps.sweepers.runAll('alipay-sandbox-notices')
    }
    const given = (await notices()).find((n) => n.delivered_at === null)
    expect(given).toMatchObject({ tries: MAX_TRIES, due_at: null })
  })
})

describe('the notification queue', () => {
  // Two lives over one SQLite file; the PostgreSQL run gives each test app a schema of its own.
  it.skipIf(process.env.DATABASE_URL?.startsWith('postgres'))('keeps an undelivered notification across a restart and delivers it from the next instance', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillarv-pay-'))
    const env = { DATABASE_URL: `sqlite:${join(dir, 'store.db')}` }
    try {
      const first = await makeTestApp({ env })
      const phone = '13800000203'
      const sessionId = await first.login(phone)
      const id = await placeOrder(first, phone)
      const pay = await first.call(payAlipayApp, { requestId: id, questionType: 'CT001' }, { sessionId })
      first.deps.providers.alipay.sandbox!.transport = async () => ({ status: 502, text: 'bad gateway' })
      const paid = await first.app.inject({
        method: 'POST',
        url: '/alipay-sandbox/pay',
        payload: new URLSearchParams({ order: (pay.json() as { orderinfo: string }).orderinfo }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      expect((paid.json() as SandboxPayAnswer).resultStatus).toBe('9000')
      await first.close()

      const second = await makeTestApp({ env })
      try {
        second.deps.providers.alipay.sandbox!.transport = async (url, body) => {
          const res = await second.app.inject({ method: 'POST', url: new URL(url).pathname, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
          return { status: res.statusCode, text: res.body }
        }
        second.clock.advance(RETRY_AFTER_MS[0] ?? 0)
        await second.deps.sweepers.runAll('alipay-sandbox-notices')
        expect((await orderRow(second, id)).settled_by).toBe('alipay')
      } finally {
        await second.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the notify endpoint', () => {
  let id: string
  let genuine: Record<string, string>
  beforeEach(async () => {
    id = await placeOrder(t, PHONE)
    failDeliveries = 1
    await confirm(await orderString(id))
    const [notice] = await notices()
    genuine = Object.fromEntries(new URLSearchParams(notice?.body))
  })

  function resigned(change: Record<string, string>): Record<string, string> {
    const { sign: _sign, ...rest } = { ...genuine, ...change }
    return { ...rest, sign: signAsProvider(side, rest) }
  }

  const strangerKey = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs1', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })

  it.each<{ name: string; forge: () => Record<string, string> }>([
    { name: 'an altered amount', forge: () => ({ ...genuine, total_amount: '0.01' }) },
    { name: 'no signature', forge: () => ({ ...genuine, sign: '' }) },
    { name: 'a stranger\'s signature', forge: () => ({ ...resigned({}), sign: signAsProvider({ ...side, providerPrivateKey: strangerKey.privateKey }, { ...genuine, sign: '' }) }) },
    { name: 'another app id, signed', forge: () => resigned({ app_id: 'other-app' }) },
    { name: 'an unknown order number, signed', forge: () => resigned({ out_trade_no: 'QV999999' }) },
    { name: 'a different amount, signed', forge: () => resigned({ total_amount: '17.99', receipt_amount: '17.99', buyer_pay_amount: '17.99' }) },
    { name: 'an amount written oddly, signed', forge: () => resigned({ total_amount: '1.8e1' }) },
  ])('answers failure to $name and changes nothing', async ({ forge }) => {
    expect(await notify(forge())).toBe('failure')
    expect((await orderRow(t, id)).settled_by).toBeNull()
    expect(await t.deps.db.selectFrom('payments').select('trade_no').execute()).toEqual([{ trade_no: null }])
    expect(await notify(genuine)).toBe('success')
    expect((await orderRow(t, id)).settled_by).toBe('alipay')
  })

  it('records a payment for an order settled by card meanwhile as a refund due', async () => {
    await t.deps.db.updateTable('consult_requests').set({ settled_by: 'card' }).where('id', '=', id).execute()
    expect(await notify(genuine)).toBe('success')
    expect(await t.deps.db.selectFrom('payments').select(['outcome', 'trade_no']).execute()).toEqual([{ outcome: 'refund_due', trade_no: genuine.trade_no }])
    expect((await orderRow(t, id)).settled_by).toBe('card')
    // Nothing answers at the gateway here: the refund waits for its next try.
    expect(await t.deps.db.selectFrom('refunds').select(['request_id', 'amount_fen', 'state']).execute()).toEqual([{ request_id: id, amount_fen: 1800, state: 'due' }])
  })

  it('refuses a second user paying the first user\'s order', async () => {
    const second = await t.login('13800000202')
    const res = await t.call(payAlipayApp, { requestId: id, questionType: 'CT001' }, { sessionId: second })
    const unknown = await t.call(payAlipayApp, { requestId: '999999', questionType: 'CT001' }, { sessionId: second })
    expect([res.statusCode, res.body]).toEqual([200, unknown.body])
    expect(res.json()).toEqual({ error: '订单不存在' })
  })
})
