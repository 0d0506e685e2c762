// The books in the console: balances by account, entries over a range and their CSV, and a lawyer's
// share percent, changed by an operator for the calls that settle afterwards.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as c from '../../../contract/console'
import { chinaDate } from '../../china-time'
import { listeningApp, loginAs, paidOrder, type Operator } from '../../test/console-fixture'
import { FIXTURE_LAWYER } from '../../test/orders-fixture'
import type { TestApp } from '../../test/harness'

let t: TestApp
let ops: Operator
// A new app for each test, so the books start out empty and the exact totals below hold.
beforeEach(async () => {
  t = await listeningApp()
  ops = await loginAs(t, 'ops', 'operations')
})
afterEach(() => t.close())

describe('the books', () => {
  it('show balances, entries of a range and their export, debits and credits apart', async () => {
    const id = await paidOrder(t, '13800000031')
    const view = (await ops.call(c.consoleBooks)).json() as c.BooksView
    // One call at 18.00 with a 70 percent share: 12.60 goes to the lawyer and 5.40 stays as
    // commission. Credits are negative here, so the three balances add up to zero.
    expect(view.accounts).toEqual(
      expect.arrayContaining([
        { account: 'clearing', kind: 'clearing', ownerId: null, ownerName: null, balance: '18.00' },
        { account: 'commission', kind: 'commission', ownerId: null, ownerName: null, balance: '-5.40' },
        { account: `earnings:${FIXTURE_LAWYER.id}`, kind: 'earnings', ownerId: FIXTURE_LAWYER.id, ownerName: FIXTURE_LAWYER.name, balance: '-12.60' },
      ]),
    )
    // As of the day before, nothing was booked.
    const before = chinaDate(t.clock.now() - 86_400_000)
    expect(((await ops.call(c.consoleBooks, { to: before })).json() as c.BooksView).accounts).toEqual([])

    const day = chinaDate(t.clock.now())
    const page = (await ops.call(c.consoleBookEntries, { from: day, to: day, page: 0 })).json() as c.Page<c.BookEntryView>
    // Two entries: the share, with the three lines below, and one more. The export has a row per
    // line rather than per entry, hence its five rows after the header.
    expect(page.total).toBe(2)
    expect(page.rows.find((e) => e.kind === 'share')).toMatchObject({
      id: `share:${id}`,
      sharePercent: 70,
      lines: [
        { account: 'commission', debit: '', credit: '5.40' },
        { account: `earnings:${FIXTURE_LAWYER.id}`, debit: '', credit: '12.60' },
        { account: expect.stringMatching(/^person:/), debit: '18.00', credit: '' },
      ],
    })
    const csv = await ops.call(c.consoleBookEntriesExport, { from: day, to: day })
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toBe('时间,分录,类型,订单,账户,借方,贷方,分成比例,备注')
    expect(lines).toHaveLength(1 + 5)
    // The debit cell is empty because the line is a credit, and the row ends in a comma because
    // the entry has no memo.
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`,share:${id},share,${id},earnings:${FIXTURE_LAWYER.id},,12.60,70,$`)))
    // A range that ends before it starts is refused rather than answered with an empty page.
    expect((await ops.call(c.consoleBookEntries, { from: day, to: before, page: 0 })).statusCode).toBe(400)
  })
})

describe("a lawyer's share percent", () => {
  it('is changed by an operator, audited, and applies to calls settled afterwards only', async () => {
    await paidOrder(t, '13800000031')
    expect((await ops.call(c.consoleLawyerMoney, { id: FIXTURE_LAWYER.id })).json()).toEqual({
      lawyerId: FIXTURE_LAWYER.id,
      sharePercent: 70,
      custom: false,
      defaultPercent: 70,
      owed: '12.60',
      onTheWay: '0.00',
      paid: '0.00',
    })
    // The new percent shows at once, but what is owed stays 12.60: the call already settled keeps
    // the 70 percent it was booked with.
    const set = await ops.call(c.consoleLawyerShare, { id: FIXTURE_LAWYER.id, percent: 60 })
    expect(set.json()).toMatchObject({ sharePercent: 60, custom: true, owed: '12.60' })
    await paidOrder(t, '13800000032')
    // The second call is shared at 60 percent, 10.80 of 18.00, which makes 23.40 owed. toFixed
    // gives the two-decimal text the endpoint answers with and rounds off floating-point noise.
    expect((await ops.call(c.consoleLawyerMoney, { id: FIXTURE_LAWYER.id })).json()).toMatchObject({ owed: (12.6 + 10.8).toFixed(2) })
    // Back to the setting.
    expect((await ops.call(c.consoleLawyerShare, { id: FIXTURE_LAWYER.id })).json()).toMatchObject({ sharePercent: 70, custom: false })

    const audit = await t.deps.db
      .selectFrom('audit_log')
      .select(['action', 'target', 'before_json', 'after_json'])
      .where('action', '=', 'lawyer.share')
      .orderBy('at')
      .execute()
    // Both changes are logged with the percent in force before and after, so the return to the
    // default reads as 60 to 70 rather than as a missing value.
    expect(audit.map((a): unknown[] => [a.target, JSON.parse(a.before_json!), JSON.parse(a.after_json!)])).toEqual([
      [FIXTURE_LAWYER.id, { sharePercent: 70 }, { sharePercent: 60, name: FIXTURE_LAWYER.name }],
      [FIXTURE_LAWYER.id, { sharePercent: 60 }, { sharePercent: 70, name: FIXTURE_LAWYER.name }],
    ])
    // Out of range is 400, an unknown lawyer 404.
    expect((await ops.call(c.consoleLawyerShare, { id: FIXTURE_LAWYER.id, percent: 101 })).statusCode).toBe(400)
    expect((await ops.call(c.consoleLawyerShare, { id: 'L_nobody', percent: 50 })).statusCode).toBe(404)
  })

  it('is for operations and admins only', async () => {
    const editor = await loginAs(t, 'ed', 'editor')
    expect((await editor.call(c.consoleLawyerShare, { id: FIXTURE_LAWYER.id, percent: 50 })).statusCode).toBe(403)
    expect((await editor.call(c.consoleBooks)).statusCode).toBe(403)
  })
})

describe('reconciliation in the console', () => {
  it('runs a past day, lists its mismatches with the rows of both sides, counts them and exports them', async () => {
    const id = await paidOrder(t, '13800000031')
    // Lowers the amount on the provider's side only, so the same order stands at 17.00 there and
    // at 18.00 in the books.
    await t.deps.db.updateTable('alipay_sandbox_trades').set({ total_amount: '17.00' }).where('out_trade_no', '=', `QV${id}`).execute()
    const today = chinaDate(t.clock.now())
    // The day is not over yet, so it cannot be reconciled.
    expect((await ops.call(c.consoleReconcileRun, { day: today })).statusCode).toBe(400)
    // From here on, today names the day before the clock's. The new login means that nothing below
    // depends on the first session lasting a whole day.
    t.clock.advance(86_400_000)
    ops = await loginAs(t, 'ops2', 'operations')
    // Both sides have the order, so the pair counts as one mismatch in amount, not as two rows
    // missing from each other.
    expect((await ops.call(c.consoleReconcileRun, { day: today })).json()).toMatchObject({
      day: today,
      state: 'done',
      providerRows: 1,
      bookRows: 1,
      matched: 0,
      mismatches: 1,
    })
    expect((await ops.call(c.consoleReconcileSummary)).json()).toMatchObject({ mismatches: 1, lastDay: { day: today } })
    const page = (await ops.call(c.consoleMismatches, { day: today, page: 0 })).json() as c.Page<c.MismatchView>
    expect(page).toMatchObject({
      total: 1,
      rows: [
        {
          kind: 'payment',
          ref: `QV${id}`,
          problem: 'amount_differs',
          providerAmount: '17.00',
          booksAmount: '18.00',
          providerRow: { 商户订单号: `QV${id}` },
          booksRow: { requestId: id },
        },
      ],
    })
    const csv = await ops.call(c.consoleMismatchesExport, { day: today })
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toBe('日期,类型,单号,差异,支付宝金额,账本金额,支付宝账单行,账本记录,发现时间')
    // Kind and problem appear in words in the export, while the list above gives them as codes.
    expect(lines[1]).toMatch(new RegExp(`^${today},支付,QV${id},金额不符,17.00,18.00,`))
    // Exactly one entry, although the run was requested twice for this day: the attempt refused
    // with 400 left none.
    expect(await t.deps.db.selectFrom('audit_log').select(['action', 'target']).where('action', '=', 'reconcile.run').execute()).toEqual([
      { action: 'reconcile.run', target: `day:${today}` },
    ])
  })
})
