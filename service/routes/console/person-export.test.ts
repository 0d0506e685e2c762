// A person's copy of their data: all that is held about them, nothing internal, as JSON and as a page they read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as c from '../../../contract/console'
import { loginAs, listeningApp, paidOrder, type Operator } from '../../test/console-fixture'
import type { TestApp } from '../../test/harness'
import { placeOrder } from '../../test/orders-fixture'

/**
 * The person whose export is under test. The other number in the setup, 13800000802, belongs to
 * somebody else, whose order must not turn up in this person's copy.
 */
const PHONE = '13800000801'
/**
 * Distinctive text written as the lawyer's private note, so finding it in the JSON or on the page
 * means the note got out.
 */
const NOTE = '当事人情绪激动，疑似有其他纠纷'
const REASON = '运营内部：投诉升级'

let t: TestApp
let ops: Operator
let userId: string
let orderId: string
let otherOrder: string
/**
 * Fetched once, at the end of beforeAll, and shared by the tests below. It is a snapshot: rows
 * changed later, such as the card renamed in the last test, do not alter it.
 */
let doc: c.PersonExport

// The order of steps matters: the order is placed before the person is looked up by phone, and
// every row the tests look for is written before the export is taken.
beforeAll(async () => {
  t = await listeningApp()
  ops = await loginAs(t, 'exporter', 'operations')
  orderId = await paidOrder(t, PHONE)
  await t.login('13800000802')
  otherOrder = await placeOrder(t, '13800000802')
  userId = ((await ops.call(c.consolePerson, { phone: PHONE })).json() as c.PersonView).userId
  // What the call left behind: the provider's events, the offers that rang, the lawyer's private note.
  const now = t.clock.now()
  // Both ids start with 'ev-internal', so one search string covers them. Only the hangup payload
  // has talkSeconds, which is why the export is expected to show null for the answered event and
  // 180 for the hangup.
  await t.deps.db
    .insertInto('call_events')
    .values([
      { id: 'ev-internal-1', request_id: orderId, kind: 'user_answered', payload: JSON.stringify({ kind: 'user_answered', at: now }), received_at: now },
      { id: 'ev-internal-2', request_id: orderId, kind: 'hangup', payload: JSON.stringify({ kind: 'hangup', at: now, talkSeconds: 180 }), received_at: now + 1000 },
    ])
    .execute()
  // Sorted by id, so the same query in the first test returns the same two lawyers in the same
  // order: the first is the one who declined, the second the one who accepted.
  const lawyers = await t.deps.db.selectFrom('lawyers').select(['id', 'name']).orderBy('id').limit(2).execute()
  await t.deps.db
    .insertInto('offers')
    .values(
      lawyers.map((l, i) => ({
        id: `of-internal-${i}`,
        request_id: orderId,
        lawyer_id: l.id,
        named: 0,
        state: i === 0 ? 'declined' : 'accepted',
        created_at: now - 20_000 + i,
        due_at: now,
        ended_at: now - 10_000 + i,
        pending_request: null,
        pending_lawyer: null,
      })),
    )
    .execute()
  await t.deps.db.updateTable('consult_requests').set({ lawyer_note: NOTE }).where('id', '=', orderId).execute()
  await ops.call(c.consolePersonCard, { userId, card: 'call-card' })
  // Refunds 300 fen of an order that cost 18 yuan, so the export must show 3 refunded and the
  // partly refunded state. The key is searched for later in the form 'ORexport-refund-1'.
  await ops.call(c.consoleRefund, { id: orderId, amountFen: 300, reason: REASON, key: 'export-refund-1' })
  // This call also writes the first 'person.export' audit entry, which the page test counts.
  doc = (await ops.call(c.consolePersonExport, { userId })).json() as c.PersonExport
})
afterAll(() => t.close())

describe("a person's export", () => {
  it('holds the account, the logins, the codes sent with where they were asked from, and each order with its calls and offers', async () => {
    // The expected addresses are read from the table, so the test does not depend on which address
    // the fixture asked from.
    const codes = await t.deps.db.selectFrom('sms_codes').select('ip').where('phone', '=', PHONE).execute()
    const lawyers = await t.deps.db.selectFrom('lawyers').select('name').orderBy('id').limit(2).execute()
    expect(doc.account).toMatchObject({ phone: PHONE, member: false })
    expect(doc.sessions).toHaveLength(1)
    expect(doc.smsCodes.map((s) => s.requestedFrom)).toEqual(codes.map((s) => s.ip))
    expect(doc.consultations).toHaveLength(1)
    // toMatchObject lets the order carry further fields, but the two inner lists must have exactly
    // the entries given, in this order.
    expect(doc.consultations[0]).toMatchObject({
      orderNo: orderId,
      state: '部分退款',
      amount: 18,
      settledBy: '支付宝',
      callEvents: [
        { event: '您已接听', talkSeconds: null },
        { event: '通话结束', talkSeconds: 180 },
      ],
      offers: [
        { lawyer: lawyers[0]!.name, outcome: '律师拒绝' },
        { lawyer: lawyers[1]!.name, outcome: '律师接单' },
      ],
    })
    expect(doc.payments).toMatchObject([{ orderNo: orderId, amount: 18, paidAt: expect.any(String), refunded: 3 }])
    expect(doc.refunds).toMatchObject([{ orderNo: orderId, amount: 3, kind: '平台退款', state: '已退回' }])
    expect(doc.cards).toMatchObject([{ name: '3分钟通话卡', usedAt: null }])
  })

  it('holds nothing internal: no notes, hashes, our ids, nor anyone else', async () => {
    // Searching the whole document as text finds a leaked value at any depth and under any key.
    const text = JSON.stringify(doc)
    // The literals come from beforeAll; the hashes and ids are read from the tables, since their
    // values are not known beforehand. Lawyers' ids are internal, though their names belong in the
    // export.
    const internal = [
      NOTE,
      REASON,
      userId,
      otherOrder,
      'ev-internal',
      'of-internal',
      'ORexport-refund-1',
      ...(await t.deps.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()).map((s) => s.token_hash),
      ...(await t.deps.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', PHONE).execute()).map((s) => s.code_hash),
      ...(await t.deps.db.selectFrom('user_cards').select('id').where('user_id', '=', userId).execute()).map((s) => s.id),
      ...(await t.deps.db.selectFrom('lawyers').select('id').execute()).map((l) => l.id),
    ]
    for (const value of internal) expect(text, value).not.toContain(value)
  })

  it('reads every table that holds a person\'s rows, or says why not', async () => {
    // A new table keyed by a person must be exported, or named here with the reason it is not.
    const exported = ['users', 'sessions', 'sms_codes', 'consult_requests', 'call_events', 'offers', 'payments', 'refunds', 'user_cards', 'ratings', 'complaints', 'terms_acceptances']
    // Each key is a table left out on purpose, and its value is the reason. The test checks the
    // keys; the reasons are for whoever reads them.
    const leftOut: Record<string, string> = {
      sms_send_claims: "the number's last send, which its row in sms_codes holds too",
      telephony_sim_events: "the simulation's script of a demo call, not a record of one",
      lawyers: "a lawyer's own number",
      ledger_entries: "the books' entries of the person's payments and refunds, which the export holds as those payments and refunds",
      lawyer_applications: "an application to join as a lawyer, with the applicant's own number",
    }
    // With a schema set for the test app, tables of other schemas are skipped; without one, every
    // table returned counts.
    const own = (table: { schema?: string }) => t.schema === undefined || table.schema === t.schema
    // A table counts as holding a person's rows if it has a column named exactly user_id, phone or
    // request_id, the last reaching the person through an order. The sandbox's own tables are
    // dropped by prefix.
    const keyed = (await t.deps.db.introspection.getTables())
      .filter((table) => own(table) && table.columns.some((col) => ['user_id', 'phone', 'request_id'].includes(col.name)))
      .map((table) => table.name)
      .filter((name) => !name.startsWith('alipay_sandbox_'))
    // Comparing the names left over with an empty list makes the failure print them: a new table
    // with a user_id column would appear here by name until it is put in one of the two lists.
    expect(keyed.filter((name) => !exported.includes(name) && !(name in leftOut)), 'tables with a person\'s rows that the export neither reads nor explains').toEqual([])
  })

  it('comes as a page a person reads, every field under its Chinese label, beside the JSON', async () => {
    const res = await ops.call(c.consolePersonExportPage, { userId })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="personal-data-\d{4}-\d{2}-\d{2}\.html"$/)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    const page = res.body
    for (const label of ['手机号', '请求来源地址', '订单编号', '通话记录', '派单记录', '支付宝交易号', '退款记录', '服务卡券']) expect(page).toContain(label)
    expect(page).toContain(doc.smsCodes[0]!.requestedFrom)
    expect(page).toContain(doc.payments[0]!.merchantOrderNo)
    expect(page).not.toContain(NOTE)
    // camelCase keys would mean a field shown without its label.
    expect(page.replace(/<style>[\s\S]*<\/style>/, '')).not.toMatch(/[a-z][A-Z][a-z]+/)
    // Exactly two entries are expected: the JSON export from beforeAll, then the page fetched
    // above. Another export of this person before this point would break the count.
    const trail = await t.deps.db.selectFrom('audit_log').select(['action', 'after_json']).where('target', '=', userId).where('action', '=', 'person.export').execute()
    expect(trail.map((e) => e.after_json)).toEqual([JSON.stringify({ format: 'json' }), JSON.stringify({ format: 'page' })])
  })

  it('writes what the person or an operator typed as text, not markup', async () => {
    // The markup is put straight into the row, bypassing any check on input, so the test is about
    // how the page writes it out.
    await t.deps.db.updateTable('user_cards').set({ name: '<img src=x onerror=alert(1)>' }).where('user_id', '=', userId).execute()
    const page = (await ops.call(c.consolePersonExportPage, { userId })).body
    expect(page).not.toContain('<img')
    // The angle brackets must arrive as numeric character references, 60 for < and 62 for >, so a
    // browser shows the text and creates no element.
    expect(page).toContain('&#60;img src=x onerror=alert(1)&#62;')
  })
})
