// The console's lists as operations use them: orders by state, category, lawyer and day; refunds made and
// due; people by the end of their number; and each list as CSV with its filters, whole across batches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RequestState } from '../../../contract/codes'
import * as c from '../../../contract/console'
import { loginAs, listeningApp, paidOrder, type Operator } from '../../test/console-fixture'
import { FIXTURE_LAWYER, placeOrder } from '../../test/orders-fixture'
import type { TestApp } from '../../test/harness'

/**
 * One app and two operators serve every test below. The tests read the orders of DAY without
 * changing them, so the exact lists and totals expected of that day hold throughout.
 */
let t: TestApp
let ops: Operator
let editor: Operator
/**
 * Order ids under short names. The case tables are built before beforeAll has placed any order, so
 * they can only hold these names and look the ids up while a test runs.
 */
const made: Record<string, string> = {}
// A China day of their own for the orders below: 2022-05-10.
const DAY = '2022-05-10'
/**
 * Months count from zero, so 4 is May. The hour is UTC and China is eight hours ahead: dayAt(2) is
 * 10:00 there, and an hour of 16 or more would fall on May 11.
 */
const dayAt = (hour: number) => Date.UTC(2022, 4, 10, hour)

/**
 * Splits on line breaks only, which is enough as long as no field holds one. Trimming drops the
 * last break, so no empty row trails.
 */
const csvLines = (body: string) => body.replace(/^\uFEFF/, '').trim().split('\r\n')

// The clock moves an hour before each payment, which gives the three orders distinct times and
// makes the newest-first order whole, part, paid.
beforeAll(async () => {
  t = await listeningApp()
  ops = await loginAs(t, 'listops', 'operations')
  editor = await loginAs(t, 'listeditor', 'editor')
  t.clock.set(dayAt(1))
  made.paid = await paidOrder(t, '13800000801')
  t.clock.set(dayAt(2))
  made.part = await paidOrder(t, '13800000802')
  t.clock.set(dayAt(3))
  made.whole = await paidOrder(t, '13800000803')
  // 500 of 1800 fen leaves an order refunded in part, 1800 refunds it in whole. The id in the key
  // keeps the two requests apart.
  for (const [id, amountFen] of [[made.part, 500], [made.whole, 1800]] as const) {
    const res = await ops.call(c.consoleRefund, { id, amountFen, reason: '测试退款', key: `list-refund-${id}` })
    // Without this a failed refund would show up only later, as wrong rows in the filter tests.
    if (res.statusCode !== 200) throw new Error(res.body)
  }
  await t.login('13800000804')
  // Only the unpaid order is given to this lawyer and category, so either filter alone can find
  // it, and lw_other with CT001 must find nothing.
  await t.deps.db.insertInto('lawyers').values({ id: 'lw_other', name: '周律师', fields: 'CT004', rating: 45, service_count: 3, licence_no: '', firm: '', years: 2, online: 0, created_at: 0 }).execute()
  // The four orders from here on belong to one person, whom the people test expects to have
  // exactly four.
  made.unpaid = await placeOrder(t, '13800000804', { createdAt: dayAt(4), questionType: 'CT004', lawyerId: 'lw_other' })
  made.free = await placeOrder(t, '13800000804', { createdAt: dayAt(5), talkSeconds: 30 })
  made.member = await placeOrder(t, '13800000804', { createdAt: dayAt(6), state: RequestState.MemberCovered })
  made.nobody = await placeOrder(t, '13800000804', { createdAt: dayAt(7), state: RequestState.NoLawyer, lawyerId: null, talkSeconds: 0 })
  // Three payments through the sandbox and two refunds: slow on a busy PostgreSQL.
}, 60_000)
afterAll(() => t.close())

describe('orders filtered', () => {
  // A refund does not take an order out of paid: whole and part are found there and under their
  // own refund state too. The fixture lawyer has several orders that day, so that case adds a
  // state to narrow it to one.
  it.each([
    { by: 'paid', query: { state: 'paid' }, found: ['whole', 'part', 'paid'] },
    { by: 'unpaid', query: { state: 'unpaid' }, found: ['unpaid'] },
    { by: 'refunded in whole', query: { state: 'refunded' }, found: ['whole'] },
    { by: 'refunded in part', query: { state: 'part-refunded' }, found: ['part'] },
    { by: 'free', query: { state: 'free' }, found: ['free'] },
    { by: 'member', query: { state: 'member' }, found: ['member'] },
    { by: 'no lawyer', query: { state: 'no-lawyer' }, found: ['nobody'] },
    { by: 'category', query: { category: 'CT004' }, found: ['unpaid'] },
    { by: 'lawyer', query: { lawyerId: FIXTURE_LAWYER.id, state: 'free' }, found: ['free'] },
    { by: 'lawyer and category together', query: { lawyerId: 'lw_other', category: 'CT001' }, found: [] },
  ])('by $by: the rows and a total that counts the same', async ({ query, found }) => {
    // The same day at both ends selects that whole day, so the range includes its last day.
    const page = (await ops.call(c.consoleOrders, { page: 0, from: DAY, to: DAY, ...query })).json() as c.Page<c.OrderRow>
    expect(page.rows.map((r) => r.id)).toEqual(found.map((k) => made[k]))
    // The total is counted apart from the rows shown; here they agree because every result fits on
    // one page.
    expect(page.total).toBe(found.length)
  })

  it('refuses a state it does not know', async () => {
    expect((await ops.call(c.consoleOrders, { page: 0, state: 'lost' })).statusCode).toBe(400)
  })
})

describe('exports', () => {
  it('write the orders the filters select, in words, and audit the export with its filters', async () => {
    const res = await ops.call(c.consoleOrdersExport, { from: DAY, to: DAY, state: 'part-refunded' })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    const [header, ...rows] = csvLines(res.body)
    expect(header).toBe('订单号,手机号,类别,律师,状态,金额（元）,已付（元）,已退（元）,结清方式,时间')
    // The row has the number masked, fen written as yuan (500 becomes 5.00) and China time: the
    // order of 02:00 UTC reads 10:00.
    expect(rows).toEqual([`${made.part},138****0802,婚姻家庭,${FIXTURE_LAWYER.name},已结束·计费,18.00,18.00,5.00,alipay,2022-05-10 10:00:00`])
    // Takes whichever entry comes first, so this must run before the batch test below, which
    // exports orders with other filters.
    const entry = await t.deps.db.selectFrom('audit_log').selectAll().where('action', '=', 'orders.export').executeTakeFirstOrThrow()
    expect([entry.operator_name, JSON.parse(entry.after_json!)]).toEqual(['listops', { from: DAY, to: DAY, state: 'part-refunded' }])
  })

  it('of orders are whole across batches in every order, ties and all', { timeout: 60_000 }, async () => {
    // More than two batches, on a day of their own, most of them at one moment and one amount.
    await t.login('13800000809')
    const many: string[] = []
    const at = Date.UTC(2022, 6, 1, 4)
    // Of 1,103 orders, 946 share one moment and the other 157 are up to 1,099 ms later; 368 cost
    // 600 fen and 735 cost 1200. Each sort therefore has long runs of ties that cross batch
    // borders, where rows could be lost or repeated.
    for (let i = 0; i < 1_103; i++) many.push(await placeOrder(t, '13800000809', { createdAt: at + (i % 7 === 0 ? i : 0), amountFen: i % 3 === 0 ? 600 : 1200 }))
    for (const sort of ['newest', 'oldest', 'amount'] as const) {
      const ids = csvLines((await ops.call(c.consoleOrdersExport, { from: '2022-07-01', to: '2022-07-01', sort })).body).slice(1).map((l) => l.split(',')[0]!)
      // A set as large as the number placed means no order is missing. A repeated row would not
      // show here, but it would lengthen the tail compared with the last page below.
      expect(new Set(ids).size, sort).toBe(many.length)
      // The same order as the list pages give.
      const first = ((await ops.call(c.consoleOrders, { page: 0, from: '2022-07-01', to: '2022-07-01', sort })).json() as c.Page<c.OrderRow>).rows.map((r) => r.id)
      // Pages hold 20 rows, so page 55 starts at row 1,100 and holds the last three of 1,103, the
      // same as the slice from 1,100.
      const last = ((await ops.call(c.consoleOrders, { page: 55, from: '2022-07-01', to: '2022-07-01', sort })).json() as c.Page<c.OrderRow>).rows.map((r) => r.id)
      expect(ids.slice(0, 20), sort).toEqual(first)
      expect(ids.slice(1_100), sort).toEqual(last)
    }
  })

  // The operator is given as a function because ops and editor are still unset when this table is
  // built.
  it.each([
    { list: 'refunds', who: () => ops, endpoint: c.consoleRefundsExport, fields: { state: 'refunded', orderId: '' }, action: 'refunds.export', header: '退款请求号' },
    { list: 'content', who: () => editor, endpoint: c.consoleContentExport, fields: { kind: 'article', status: 'published' }, action: 'content.export', header: '编号' },
  ])('of $list are CSV with its header, audited', async ({ who, endpoint, fields, action, header }) => {
    // Empty filters are left out of the call: the refunds case sends its state and no orderId.
    const res = await who().call(endpoint, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== '')))
    expect(res.statusCode).toBe(200)
    expect(csvLines(res.body)[0]!.split(',')[0]).toBe(header)
    // Expects exactly one entry per action, so the refunds test further down, which exports
    // refunds again, has to come after this.
    expect(await t.deps.db.selectFrom('audit_log').select('operator_name').where('action', '=', action).execute()).toEqual([{ operator_name: who().name }])
  })

  it('are for the roles of their lists', async () => {
    // Each role is refused the other's export: editors have no orders, operations no content.
    expect((await editor.call(c.consoleOrdersExport, {})).statusCode).toBe(403)
    expect((await ops.call(c.consoleContentExport, { kind: 'article' })).statusCode).toBe(403)
  })
})

describe('refunds', () => {
  it('made and due are listed with their filters, and exported with the same', async () => {
    const mine = (await ops.call(c.consoleRefunds, { page: 0, from: DAY, to: DAY })).json() as c.Page<c.RefundView>
    expect(mine.rows.map((r) => [r.orderId, r.amountFen, r.state, r.kind])).toEqual([
      [made.whole, 1800, 'refunded', 'operator'],
      [made.part, 500, 'refunded', 'operator'],
    ])
    const one = (await ops.call(c.consoleRefunds, { page: 0, orderId: made.part! })).json() as c.Page<c.RefundView>
    expect([one.total, one.rows[0]?.reason]).toEqual([1, '测试退款'])
    // Both refunds were confirmed during setup, so none of that day is still due.
    expect(((await ops.call(c.consoleRefunds, { page: 0, from: DAY, to: DAY, state: 'due' })).json() as c.Page<c.RefundView>).total).toBe(0)
    const rows = csvLines((await ops.call(c.consoleRefundsExport, { orderId: made.whole! })).body).slice(1)
    expect(rows).toHaveLength(1)
    // Matched from the order number onward; the cells before it and after the time are left open.
    // 11:00 in China is dayAt(3), where the clock stood when the refund was made.
    expect(rows[0]).toContain(`,${made.whole},18.00,已退,操作员退款,测试退款,1,,2022-05-10 11:00:00,`)
  })
})

describe('people', () => {
  it('are found by the last digits of their number, masked, and opened by the match', async () => {
    const found = (await ops.call(c.consolePeopleSearch, { digits: '0804' })).json() as c.Page<c.PersonMatch>
    expect(found).toMatchObject({ total: 1, rows: [{ phone: '138****0804', orders: 4 }] })
    // The search result carries only a masked number; the id it gives opens the person with the
    // whole one.
    const person = (await ops.call(c.consolePersonById, { userId: found.rows[0]!.userId })).json() as c.PersonView
    expect([person.phone, person.orders.length]).toEqual(['13800000804', 4])
    // Every number of these tests ends 08xx.
    const several = (await ops.call(c.consolePeopleSearch, { digits: '080' })).statusCode
    // Three digits are refused outright, whereas four digits that match nobody give an empty page.
    expect(several).toBe(400)
    expect(((await ops.call(c.consolePeopleSearch, { digits: '0000' })).json() as c.Page<c.PersonMatch>).total).toBe(0)
  })
})
