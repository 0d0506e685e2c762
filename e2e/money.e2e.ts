import { resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { login, sms } from '../contract/account'
import { payAlipayApp } from '../contract/orders'
import { SMS_CODE } from '../test-support/processes'
import { loadConfig } from '../service/config'
import { createDeps, type Deps } from '../service/deps'
import { checkBooks } from '../service/domain/ledger-check'
import { makeBatch } from '../service/domain/payouts'
import { snap } from './harness'
import { operatorIn } from './roads/console'
import { road } from './roads/steps'
import { workbenchOf } from './roads/workbench'

// The money in the browsers: a lawyer's earnings and month's statement, the payout account entered on
// the workbench and checked in the console, a batch approved and paid in the sandbox, and a day
// reconciled with a planted difference. The books balance at the end.
const run = road()
let deps: Deps | undefined
afterAll(async () => {
  await deps?.close()
})

const chinaDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)

/** A three-minute call of L1001, paid on the payer's road (the order string, the sandbox's cashier). */
async function paidCall(): Promise<string> {
  const base = run.service.url
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  const ask = (e: { path: string; method: 'GET' | 'POST' }, fields: Record<string, string>) =>
    e.method === 'GET'
      ? fetch(`${base}${e.path}?${new URLSearchParams({ ...fields, channel: 'kuaiapp' })}`)
      : fetch(`${base}${e.path}`, form({ ...fields, channel: 'kuaiapp' }))
  expect(await (await ask(sms, { phone: '13800138301' })).text()).toBe('OK')
  const session = (await (await ask(login, { username: '13800138301', password: SMS_CODE })).json()) as { sessionId: string }
  const user = await deps!.db.selectFrom('users').select('id').where('phone', '=', '13800138301').executeTakeFirstOrThrow()
  const at = Date.now() - 600_000
  const id = String(at * 1000)
  await deps!.db
    .insertInto('consult_requests')
    .values({
      id,
      user_id: user.id,
      question_type: 'CT001',
      kind: 'new',
      lawyer_id: 'L1001',
      state: 5,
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
  const made = (await (await ask(payAlipayApp, { requestId: id, questionType: 'CT001', sessionId: session.sessionId })).json()) as { orderinfo: string }
  const paid = (await (await fetch(`${base}alipay-sandbox/pay`, form({ order: made.orderinfo }))).json()) as { resultStatus: string }
  expect(paid.resultStatus).toBe('9000')
  await expect
    .poll(async () => (await deps!.db.selectFrom('consult_requests').select('settled_by').where('id', '=', id).executeTakeFirst())?.settled_by, {
      timeout: 15_000,
    })
    .toBe('alipay')
  return id
}

describe('the money', () => {
  it('reaches the lawyer: earnings, a statement, a payout checked, approved and paid; a day reconciled', async () => {
    const dataDir = run.service.dataDir
    deps = createDeps(loadConfig({ ...process.env, NODE_ENV: 'test', DATABASE_URL: `sqlite:${resolve(dataDir, 'e2e.db')}`, DATA_DIR: dataDir }))
    const order = await paidCall()

    const lawyer = await workbenchOf(run.browser, run.service.url, '19800001001')
    await lawyer.goto(new URL('lawyer/#/earnings', run.service.url).href)
    await expect.poll(() => lawyer.locator('[data-test=owed]').innerText(), { timeout: 10_000 }).toBe('12.60')
    expect(await lawyer.locator('[data-test=earnings-period]').first().innerText()).toContain('12.60')
    await lawyer.locator('[data-test=payout-edit]').click()
    await lawyer.locator('[data-test=payout-identity] input').fill('13800138999')
    await lawyer.locator('[data-test=payout-name] input').fill('林知远')
    await lawyer.locator('[data-test=payout-save]').click()
    await expect.poll(() => lawyer.locator('[data-test=payout-account]').innerText()).toContain('待核验')
    await snap(lawyer, 'money-01-workbench-earnings')
    await lawyer.locator('[data-test=statement-link]').first().click()
    await lawyer.locator('[data-test=statement-line]').first().waitFor()
    expect(await lawyer.locator('[data-test=statement-line]').first().innerText()).toContain(order)
    expect(await lawyer.locator('[data-test=statement-share]').innerText()).toBe('12.60')
    await snap(lawyer, 'money-02-workbench-statement')

    const { page: desk, context } = await operatorIn(run.browser, run.service, 'money-ops', 'operations')
    await desk.getByRole('menuitem', { name: '律师结算' }).click()
    const account = desk.locator('[data-test=payout-accounts]').getByRole('row', { name: /13800138999/ })
    await account.getByRole('button', { name: '核验通过' }).click()
    await account.getByText('已核验').waitFor()
    // The week's batch, as its job makes it.
    expect(await makeBatch(deps)).toBeDefined()
    await desk.getByRole('button', { name: '刷新' }).click()
    const batch = desk.locator('[data-test=batches]').getByRole('row', { name: /12\.60/ })
    await batch.getByRole('button', { name: '批准' }).click()
    await desk.getByRole('button', { name: '批准并转账' }).click()
    await batch.getByText('已批准').waitFor()
    await snap(desk, 'money-03-console-payouts')
    await expect
      .poll(async () => await deps!.db.selectFrom('alipay_sandbox_transfers').select(['identity', 'amount', 'status']).execute(), { timeout: 10_000 })
      .toEqual([{ identity: '13800138999', amount: '12.60', status: 'SUCCESS' }])
    await lawyer.goto(new URL('lawyer/#/earnings', run.service.url).href)
    await expect.poll(() => lawyer.locator('[data-test=paid]').innerText(), { timeout: 10_000 }).toBe('12.60')

    // Yesterday, the sandbox took a payment the store never heard of.
    const yesterday = chinaDay(Date.now() - 86_400_000)
    await deps.db
      .insertInto('alipay_sandbox_trades')
      .values({
        out_trade_no: 'QV_lost_e2e',
        trade_no: 'T_lost_e2e',
        app_id: deps.config.alipay.appId,
        total_amount: '24.00',
        subject: '法律咨询',
        notify_url: '',
        created_at: Date.parse(`${yesterday}T04:00:00Z`),
        status: 'TRADE_SUCCESS',
        refunded_fen: 0,
      })
      .execute()
    await desk.getByRole('menuitem', { name: '对账' }).click()
    await desk.getByLabel('对账日期').fill(yesterday)
    await desk.keyboard.press('Enter')
    await desk.getByRole('button', { name: '对账', exact: true }).click()
    const mismatch = desk.locator('[data-test=mismatches]').getByRole('row', { name: /QV_lost_e2e/ })
    await mismatch.waitFor()
    expect(await mismatch.innerText()).toContain('账本缺失')
    await snap(desk, 'money-04-console-reconcile')

    await desk.getByRole('menuitem', { name: '账本' }).click()
    await desk.locator('[data-test=balances]').getByText('律师转账中').first().waitFor({ state: 'attached' })
    await snap(desk, 'money-05-console-books')
    await context.close()
    expect(await checkBooks(deps.db)).toEqual([])
  }, 150_000)
})
