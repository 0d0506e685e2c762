/*
 * Checks `firingAlerts` against a newly built test app, often on both sides of a threshold, so
 * that a changed window or limit fails a case. Each case calls `fresh` first, because the other
 * helpers use the shared `t` it sets, and `t` is closed after each case. Rows are seeded through
 * `requests` or inserted directly, then the codes or the full texts are compared. The last case
 * goes through the console call itself to check the roles.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { RequestState as S } from '../../../contract/codes'
import { consoleAlerts } from '../../../contract/console'
import { loginAs } from '../../test/console-fixture'
import { makeTestApp, type TestApp } from '../../test/harness'
import { FIXTURE_LAWYER, placeOrder } from '../../test/orders-fixture'
import { findUserByPhone } from '../accounts'
import { firingAlerts } from './alerts'

const PHONE = '13800003001'
let t: TestApp

afterEach(async () => {
  await t?.close()
})

/**
 * Logging in leaves a user with this phone in the store, whom the payment case later looks up.
 */
async function fresh(): Promise<TestApp> {
  t = await makeTestApp()
  await t.login(PHONE)
  return t
}

const codes = async () => (await firingAlerts(t.deps)).map((a) => a.code)

/**
 * Requests are one minute old unless told otherwise, which puts them inside each of the alert
 * windows. Those that found nobody get a null lawyer and no talk time; the others leave the lawyer
 * to `placeOrder` and last 180 seconds.
 */
async function requests(count: number, shape: { state: number; questionType?: string; ageMs?: number }): Promise<string[]> {
  const ids: string[] = []
  for (let i = 0; i < count; i++) {
    const noLawyer = shape.state === S.NoLawyer
    ids.push(await placeOrder(t, PHONE, { state: shape.state, questionType: shape.questionType, createdAt: t.clock.now() - (shape.ageMs ?? 60_000), lawyerId: noLawyer ? null : undefined, talkSeconds: noLawyer ? 0 : 180 }))
  }
  return ids
}

describe('the alerts the console shows', () => {
  it('none on a quiet store', async () => {
    await fresh()
    // Twelve requests are more than the ten a share needs, so the share is really judged here, at
    // 0 of 12.
    await requests(12, { state: S.Billable })
    expect(await codes()).toEqual([])
  })

  it('a category whose requests found nobody, while nobody on the workbench takes it', async () => {
    await fresh()
    await requests(1, { state: S.NoLawyer, questionType: 'CT085' })
    // Older than ten minutes: no longer news.
    await requests(1, { state: S.NoLawyer, questionType: 'CT089', ageMs: 11 * 60_000 })
    const alerts = await firingAlerts(t.deps)
    // One recent request is enough for this alert. The second category is missing because its
    // request is 11 minutes old, outside the window of ten.
    expect(alerts.filter((a) => a.code === 'category_without_lawyer').map((a) => a.text)).toEqual(['「刑事犯罪」近10分钟有咨询没有律师接，当前也没有可接单的律师'])
  })

  // 2 of 10 is exactly 20 % and must not fire, 3 of 10 is 30 % and must. 3 of 6 is half, but six
  // requests are below the minimum of ten.
  it.each([
    { what: 'a fifth or fewer', noLawyer: 2, served: 8, fires: false },
    { what: 'over a fifth', noLawyer: 3, served: 7, fires: true },
    { what: 'too few to tell', noLawyer: 3, served: 3, fires: false },
  ])('requests ending with no lawyer: $what', async ({ noLawyer, served, fires }) => {
    await fresh()
    await requests(noLawyer, { state: S.NoLawyer })
    await requests(served, { state: S.Billable })
    expect((await codes()).includes('requests_without_lawyer')).toBe(fires)
  })

  it('payments started with no result for an hour, and refunds due for over an hour', async () => {
    await fresh()
    const user = (await findUserByPhone(t.deps, PHONE))!
    // Six payments pass the minimum of five, and at ten minutes old they fall within the hour.
    const ids = await requests(6, { state: S.Billable })
    const now = t.clock.now()
    for (const [n, id] of ids.entries()) {
      await t.deps.db
        .insertInto('payments')
        .values({ out_trade_no: `T${n}`, request_id: id, user_id: user.id, amount_fen: 1800, subject: 's', created_at: now - 10 * 60_000, trade_no: null, paid_at: null, outcome: null, queried_at: null })
        .execute()
    }
    expect(await codes()).toEqual(['no_payment_notifications'])

    // One paid within the hour: the notifications are arriving.
    await t.deps.db.updateTable('payments').set({ trade_no: 'P0', paid_at: now - 60_000, outcome: 'refund_due' }).where('out_trade_no', '=', 'T0').execute()
    // The refund is 30 minutes old at first, so it is not yet reported.
    const refund = { out_trade_no: 'T0', request_id: ids[0]!, user_id: user.id, trade_no: 'P0', amount_fen: 1800, state: 'due', tries: 1, due_at: now, last_error: null, refunded_at: null }
    await t.deps.db.insertInto('refunds').values({ ...refund, out_request_no: 'N0', created_at: now - 30 * 60_000 }).execute()
    expect(await codes()).toEqual([])
    // The refund is now 61 minutes old. The payment was made 32 minutes ago, still within the
    // hour, so the payment alert stays quiet and the refund alert stands alone.
    t.clock.advance(31 * 60_000)
    expect(await codes()).toEqual(['refunds_waiting'])
  })

  it('offers ringing out: over 30 % of the last half hour', async () => {
    await fresh()
    const [id] = await requests(1, { state: S.Billable })
    const now = t.clock.now()
    const offer = (n: number, state: string) => ({ id: `o${n}`, request_id: id!, lawyer_id: FIXTURE_LAWYER.id, named: 0, state, created_at: now - 60_000, due_at: now, ended_at: now, pending_request: null, pending_lawyer: null })
    // 3 of 10 is exactly 30 %, which does not fire. The second group's numbers start at 10 to keep
    // the ids distinct.
    await t.deps.db.insertInto('offers').values([...Array.from({ length: 7 }, (_, n) => offer(n, 'accepted')), ...Array.from({ length: 3 }, (_, n) => offer(10 + n, 'timed_out'))]).execute()
    expect(await codes()).toEqual([])
    // One more makes 4 of 11, or 36.4 %, shown as 36 %.
    await t.deps.db.insertInto('offers').values(offer(20, 'timed_out')).execute()
    expect(await firingAlerts(t.deps)).toEqual([{ code: 'offers_ringing_out', text: '近30分钟 36% 的派单无人接听（4/11）' }])
  })

  it("mismatches with the provider's bill found in the last week", async () => {
    await fresh()
    const mismatch = { day: '2026-03-01', kind: 'payment', ref: 'T1', problem: 'missing_in_books', provider_fen: 1800, books_fen: null, provider_row: '{}', books_row: null }
    // Eight days old, so outside the week. The later text counts 1, which shows that this row
    // stays excluded.
    await t.deps.db.insertInto('reconcile_mismatches').values({ ...mismatch, id: 'm1', found_at: t.clock.now() - 8 * 86_400_000 }).execute()
    expect(await codes()).toEqual([])
    await t.deps.db.insertInto('reconcile_mismatches').values({ ...mismatch, id: 'm2', ref: 'T2', found_at: t.clock.now() - 3_600_000 }).execute()
    expect(await firingAlerts(t.deps)).toEqual([{ code: 'reconcile_mismatches', text: '近7天对账发现 1 处账实不符（对账）' }])
  })

  it('are for the roles that run the service', async () => {
    await fresh()
    const ops = await loginAs(t, 'olga', 'operations')
    const editor = await loginAs(t, 'ed', 'editor')
    // The store is quiet, so the permitted role gets an empty list, while the editor is refused
    // outright.
    expect((await ops.call(consoleAlerts)).json()).toEqual({ alerts: [] })
    expect((await editor.call(consoleAlerts)).statusCode).toBe(403)
  })
})
