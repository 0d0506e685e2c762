/*
 * Exercises the audit list and its CSV export end to end, against an app built anew in each test.
 * Entries go in directly through audit() at chosen moments and come back over the console
 * endpoints to a logged-in admin, so filters, order, wording and escaping are seen as a client
 * gets them. An app must be made before anything reads t, which the tests share and afterEach
 * closes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import * as c from '../../../contract/console'
import { chinaDateStart } from '../../china-time'
import { audit } from '../../domain/console/audit'
import { loginAs, type Operator } from '../../test/console-fixture'
import { makeTestApp, type TestApp } from '../../test/harness'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

async function withEntries(): Promise<Operator> {
  t = await makeTestApp()
  const admin = await loginAs(t, 'alice', 'admin')
  const day = chinaDateStart('2026-03-14')
  const bob = { id: 'op_bob', name: 'bob' }
  // 3_600_000 ms after midnight in China is 01:00, the time the export test expects to read in
  // this entry's row.
  await audit(t.deps.db, day + 3_600_000, bob, 'order.refund', '1024', undefined, { amountFen: 500, reason: '=HYPERLINK("http://x")' })
  await audit(t.deps.db, day + 7_200_000, bob, 'lawyer.suspend', 'L1001', { active: true }, { active: false })
  // One minute into the next day, so the day filters have a boundary to tell apart.
  await audit(t.deps.db, day + 86_400_000 + 60_000, { id: 'op_carol', name: 'carol' }, 'order.refund', '2048', undefined, { amountFen: 1800 })
  return admin
}

/**
 * Rows about op_alice are dropped, so the account made for the test does not disturb the expected
 * lists. The order stays the endpoint's, newest first: 2048 before 1024.
 */
const targets = async (admin: Operator, fields: Record<string, unknown>) =>
  ((await admin.call(c.consoleAudit, { page: 0, ...fields })).json() as c.Page<c.AuditEntry>).rows.map((r) => r.target).filter((x) => x !== 'op_alice')

describe('the audit trail', () => {
  it.each([
    [{ action: 'order.refund' }, ['2048', '1024']],
    [{ operator: 'bob' }, ['L1001', '1024']],
    [{ target: 'L1001' }, ['L1001']],
    [{ from: '2026-03-15', to: '2026-03-15' }, ['2048']],
    [{ from: '2026-03-14', to: '2026-03-14', action: 'order.refund' }, ['1024']],
  ])('filters by %j', async (fields, want) => {
    const admin = await withEntries()
    expect(await targets(admin, fields)).toEqual(want)
  })

  it('exports the filtered trail as CSV in words, whole across batches, a formula kept as text, and audits the export', async () => {
    const admin = await withEntries()
    const day = chinaDateStart('2026-03-16')
    // One millisecond apart, so U1202 is the newest and has to come first. The distinct count
    // below shows up a row lost or repeated between batches.
    for (let i = 0; i < 1_203; i++) await audit(t.deps.db, day + i, { id: 'op_dan', name: 'dan' }, 'person.export', `U${i}`, undefined, undefined)

    const res = await admin.call(c.consoleAuditExport, { operator: 'dan' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="audit-\d{4}-\d{2}-\d{2}\.csv"$/)
    const lines = res.body.replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(lines[0]).toBe('时间,操作员,操作,内容,变更,操作代码,对象')
    const ids = lines.slice(1).map((l) => l.split(',').at(-1))
    expect(ids).toHaveLength(1_203)
    expect(new Set(ids).size).toBe(1_203)
    expect(ids[0]).toBe('U1202')

    const refund = (await admin.call(c.consoleAuditExport, { target: '1024' })).body.trim().split('\r\n')[1]
    // 500 fen reads as ¥5.00. These cells begin with words, not with =, so the formula inside gets
    // only its quotes doubled, with no leading apostrophe.
    expect(refund).toBe(`2026-03-14 01:00:00,bob,退款,"退款 ¥5.00，订单 1024（=HYPERLINK(""http://x"")）","金额：— → ¥5.00；原因：— → =HYPERLINK(""http://x"")",order.refund,1024`)
    // A cell a spreadsheet would run as a formula starts as text.
    await audit(t.deps.db, day, { id: 'op_x', name: '@SUM(A1)' }, 'refund.retry', '=1+2', undefined, undefined)
    const planted = (await admin.call(c.consoleAuditExport, { target: '=1+2' })).body.trim().split('\r\n')[1]
    // The name and the target begin with @ and =, so both gain an apostrophe; the content cell has
    // =1+2 further in and stays as it is.
    expect(planted).toBe(`2026-03-16 00:00:00,'@SUM(A1),重试退款,重试退款，退款请求号 =1+2,,refund.retry,'=1+2`)

    const exports = ((await admin.call(c.consoleAudit, { page: 0, action: 'audit.export' })).json() as c.Page<c.AuditEntry>).rows
    // At the same moment of the test clock: in any order.
    expect(exports.map((e) => `${e.operatorName} ${e.after}`).sort()).toEqual(['alice {"operator":"dan"}', 'alice {"target":"1024"}', 'alice {"target":"=1+2"}'])
  })

  it('is the admins’ alone', async () => {
    t = await makeTestApp()
    const ops = await loginAs(t, 'olga', 'operations')
    expect((await ops.call(c.consoleAuditExport, {})).statusCode).toBe(403)
  })
})
