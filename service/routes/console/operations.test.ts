// What operators and editors do: refunds through the provider exactly once, content that reaches the
// phone client's lists, uploads checked by their bytes, and a person's export and erasure.
import { mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as c from '../../../contract/console'
import { continueAskV3, type ContinueReply } from '../../../contract/consult'
import { contentArticleDetail, contentArticleList, contentLawyeranswerDetail, msiteArticleNaverListNewest, msiteLawyercolumnPlusViewCount, type ArticleDetailReply, type ArticleSummary, type LawyerAnswerDetail } from '../../../contract/content'
import { getOrderList } from '../../../contract/orders'
import { loginAs, paidOrder, listeningApp, PNG, upload, type Operator } from '../../test/console-fixture'
import type { TestApp } from '../../test/harness'
import { candidates } from '../../domain/lawyers'

/**
 * The tests share one app and lean on their order: the first refund's order and person,
 * 13800000501, are looked up again under orders and finally erased at the end, after which that
 * number finds nobody.
 */
let t: TestApp
let ops: Operator
let editor: Operator
/**
 * A data folder of its own, so the upload tests can compare the whole list of stored files before
 * and after.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quillarv-console-'))

beforeAll(async () => {
  t = await listeningApp({ env: { DATA_DIR: dataDir } })
  // After the seeded content's dates, so what is published now heads the lists.
  t.clock.set(Date.UTC(2026, 11, 1, 2))
  ops = await loginAs(t, 'ops', 'operations')
  editor = await loginAs(t, 'editor', 'editor')
})
afterAll(() => t.close())

/**
 * The sandbox provider's own record of refunds, which shows what was really paid back whatever the
 * service reports. It grows from test to test, so later tests compare counts or filter by request
 * number.
 */
const sandboxRefunds = () => t.deps.db.selectFrom('alipay_sandbox_refunds').selectAll().execute()
let keys = 0
/**
 * The counter keeps keys apart even when several are made within one millisecond, as in the test
 * of five refunds at once.
 */
const key = () => `key-${(keys += 1)}-${Date.now()}`

describe('a refund', () => {
  it('asked twice with one key is paid once, also when both arrive at once', async () => {
    const id = await paidOrder(t, '13800000501')
    const k = key()
    // Every call carries the same key, which is what makes the second and third repeats of one
    // request and not new refunds.
    const ask = () => ops.call(c.consoleRefund, { id, amountFen: 1800, reason: '用户投诉', key: k })
    // Two calls race each other, and a third follows once both are answered, so a repeat is tried
    // both during and after the refund.
    const answers = await Promise.all([ask(), ask()])
    answers.push(await ask())
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200])
    // The request number is OR followed by the key, so every repeat reaches the same refund and
    // answers with the same number.
    expect(answers.map((a) => (a.json() as c.RefundView).requestNo)).toEqual([`OR${k}`, `OR${k}`, `OR${k}`])
    // Matching an array also checks its length: the sandbox must hold one refund in all. That
    // works only while this is the first test to refund anything.
    expect(await sandboxRefunds()).toMatchObject([{ out_request_no: `OR${k}`, refund_amount: '18.00' }])
    const detail = (await ops.call(c.consoleOrder, { id })).json() as c.OrderDetail
    expect(detail).toMatchObject({ refundableFen: 0, refunds: [{ state: 'refunded', amountFen: 1800 }] })
    // Checks that these steps are all in the timeline, but not their order, and allows others
    // beside them.
    expect(detail.timeline.map((e) => e.what)).toEqual(expect.arrayContaining(['发起咨询', '匹配律师', '计价', '发起支付', '支付到账（支付宝通知）', '结清', '退款申请', '已退款']))
  })

  it('in parts never passes what was paid, however many are asked at once', async () => {
    const id = await paidOrder(t, '13800000502')
    const before = (await sandboxRefunds()).length
    // Each call has a key of its own, so these are five separate refunds competing for the same
    // 1800 fen.
    const answers = await Promise.all(Array.from({ length: 5 }, () => ops.call(c.consoleRefund, { id, amountFen: 500, reason: '部分退款', key: key() })))
    // Three times 500 is 1500, and a fourth would make 2000, over the 1800 paid, so two are
    // refused. Which two depends on arrival, hence the sort.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 409, 409])
    expect(answers.find((a) => a.statusCode === 409)?.json()).toEqual({ error: '退款金额超过可退金额' })
    // Earlier refunds are in the sandbox too, so only the increase counts.
    expect((await sandboxRefunds()).length - before).toBe(3)
    const detail = (await ops.call(c.consoleOrder, { id })).json() as c.OrderDetail
    expect([detail.refundableFen, detail.refundedFen]).toEqual([300, 1500])
  })

  it('that the provider does not confirm stays due, is listed, and is settled once by a retry', async () => {
    const id = await paidOrder(t, '13800000503')
    const alipay = t.deps.providers.alipay
    const real = alipay.refund
    // Replaces the method on the provider object the running app uses, so the refund fails as if
    // the connection were refused. The real one has to be back before the retry.
    alipay.refund = async () => ({ ok: false, code: 'unreachable', message: 'connect ECONNREFUSED' })
    const asked = (await ops.call(c.consoleRefund, { id, amountFen: 600, reason: '通话质量差', key: key() })).json() as c.RefundView
    // An unconfirmed refund still answers with a record: it counts one try and keeps the
    // provider's code and message as the last error.
    expect(asked).toMatchObject({ state: 'due', tries: 1, lastError: 'unreachable: connect ECONNREFUSED' })
    const due = (await ops.call(c.consoleRefundsDue)).json() as c.RefundView[]
    expect(due.map((r) => r.requestNo)).toContain(asked.requestNo)
    alipay.refund = real
    // The retry names the existing request instead of opening a new one, so the tries go from 1 to
    // 2 and the provider sees the same number.
    const retried = (await ops.call(c.consoleRefundRetry, { requestNo: asked.requestNo })).json() as c.RefundView
    expect(retried).toMatchObject({ state: 'refunded', tries: 2 })
    // One entry under this number shows that the failed try and the retry together paid once.
    expect((await sandboxRefunds()).filter((r) => r.out_request_no === asked.requestNo)).toHaveLength(1)
  })

  it('in two parts of one trade is confirmed each by its own request number, not by the running total', async () => {
    const id = await paidOrder(t, '13800000505')
    const alipay = t.deps.providers.alipay
    const real = alipay.refund
    const first = (await ops.call(c.consoleRefund, { id, amountFen: 1000, reason: '部分退款', key: key() })).json() as c.RefundView
    expect(first).toMatchObject({ state: 'refunded', tries: 1 })
    // The provider takes the second in but has not made it: its total so far (the first's 10.00) already covers 5.00.
    alipay.refund = async () => ({ ok: true, refundFee: '10.00', fundChange: false })
    // The stub never reaches the sandbox, so no refund exists under this number, and the refund
    // query, which is still the real one, cannot find it.
    const second = (await ops.call(c.consoleRefund, { id, amountFen: 500, reason: '再退一部分', key: key() })).json() as c.RefundView
    alipay.refund = real
    // Had the running total been believed, 10.00 would have passed for the 5.00 asked, and a
    // refund that was never paid would read as refunded.
    expect(second).toMatchObject({ state: 'due', tries: 1, lastError: 'refund not found by the provider' })
    expect(((await ops.call(c.consoleRefundsDue)).json() as c.RefundView[]).map((r) => r.requestNo)).toContain(second.requestNo)
    // Filtered to the two requests of this trade, the sandbox holds the first alone.
    expect((await sandboxRefunds()).filter((r) => [first.requestNo, second.requestNo].includes(r.out_request_no)).map((r) => r.out_request_no)).toEqual([first.requestNo])

    const retried = (await ops.call(c.consoleRefundRetry, { requestNo: second.requestNo })).json() as c.RefundView
    expect(retried).toMatchObject({ state: 'refunded', tries: 2 })
    // Only now do both parts count: 1000 and 500 make 1500 refunded, leaving 300 of 1800.
    expect((await ops.call(c.consoleOrder, { id })).json()).toMatchObject({ refundedFen: 1500, refundableFen: 300 })
  })

  // Raised before use, so the six cases pay with the numbers ending 0511 to 0516, which no other
  // test here uses.
  let queried = 10
  // An answer confirms the refund when its request number and amount both match, here 5.00 for 500
  // fen, and its status is success or empty. Any other answer leaves it due. The answers are
  // functions because the request number exists only once the refund is asked.
  it.each([
    ['made, by its request number and amount', (no: string) => ({ requestNo: no, refundAmount: '5.00', refundStatus: 'REFUND_SUCCESS' }), 'refunded'],
    ['made, without a status', (no: string) => ({ requestNo: no, refundAmount: '5.00', refundStatus: '' }), 'refunded'],
    ['unknown to the provider', () => ({ requestNo: '', refundAmount: '', refundStatus: '' }), 'due'],
    ['another request of the trade', () => ({ requestNo: 'ORsomeone-else', refundAmount: '5.00', refundStatus: 'REFUND_SUCCESS' }), 'due'],
    ['made for another amount', (no: string) => ({ requestNo: no, refundAmount: '10.00', refundStatus: 'REFUND_SUCCESS' }), 'due'],
    ['still in progress', (no: string) => ({ requestNo: no, refundAmount: '5.00', refundStatus: 'REFUND_PROCESSING' }), 'due'],
  ] as const)('answered without money moving is confirmed by the refund query only when %s', async (_what, answer, state) => {
    const id = await paidOrder(t, `138000005${(queried += 1)}`)
    const alipay = t.deps.providers.alipay
    const [realRefund, realQuery] = [alipay.refund, alipay.queryRefund]
    // Accepted, but with no money moved by this call. The total of 18.00 would cover any part of
    // the order, so it proves nothing and the query has to decide.
    alipay.refund = async () => ({ ok: true, refundFee: '18.00', fundChange: false })
    alipay.queryRefund = async (_trade, requestNo) => ({ ok: true, ...answer(requestNo) })
    // The provider object is shared with every later case and test, so the real methods must come
    // back even when the expectation fails.
    try {
      const asked = (await ops.call(c.consoleRefund, { id, amountFen: 500, reason: '部分退款', key: key() })).json() as c.RefundView
      expect(asked.state).toBe(state)
    } finally {
      alipay.refund = realRefund
      alipay.queryRefund = realQuery
    }
  })

  it('of an order nobody paid through the provider is refused', async () => {
    await t.login('13800000504')
    const { placeOrder } = await import('../../test/orders-fixture')
    // Placed directly and never paid through the sandbox, so there is no Alipay payment to give
    // back, however small the amount asked.
    const id = await placeOrder(t, '13800000504')
    const res = await ops.call(c.consoleRefund, { id, amountFen: 100, reason: 'x', key: key() })
    expect([res.statusCode, res.json()]).toEqual([409, { error: '此订单没有可退的支付宝付款' }])
  })
})

describe('orders', () => {
  it('are found by the end of a phone number and masked in the list, whole in the detail', async () => {
    // Four digits match the end of a number. This finds the order of the first refund test, still
    // listed although refunded in whole.
    const page = (await ops.call(c.consoleOrders, { page: 0, phone: '0501' })).json() as c.Page<c.OrderRow>
    expect(page.rows.map((r) => r.phone)).toEqual(['138****0501'])
    const detail = (await ops.call(c.consoleOrder, { id: page.rows[0]!.id })).json() as c.OrderDetail
    expect(detail.phoneWhole).toBe('13800000501')
    // A range without orders is an empty page with a total of 0, not an error.
    expect(((await ops.call(c.consoleOrders, { page: 0, from: '2020-01-01', to: '2020-01-02' })).json() as c.Page<c.OrderRow>).total).toBe(0)
  })
})

describe('orders searched', () => {
  // Two people's orders in March 2021, before every other order of these tests; days are China's.
  const made: Record<string, string> = {}
  // Month 2 is March. Add eight hours for China: at(1, 1) is 09:00 on the 1st, and all the hours
  // used here stay on the same date there.
  const at = (day: number, hourUtc: number) => Date.UTC(2021, 2, day, hourUtc)
  // Belongs to this block alone, so these orders are placed only after the refund and order tests
  // above have run.
  beforeAll(async () => {
    const { placeOrder } = await import('../../test/orders-fixture')
    await t.login('13800000711')
    await t.login('13900000712')
    made.a1 = await placeOrder(t, '13800000711', { createdAt: at(1, 1), amountFen: 600 })
    made.b1 = await placeOrder(t, '13900000712', { createdAt: at(1, 2), amountFen: 1200 })
    made.a2 = await placeOrder(t, '13800000711', { createdAt: at(1, 3), amountFen: 3000 })
    made.a3 = await placeOrder(t, '13800000711', { createdAt: at(3, 1), amountFen: 600 })
  })

  // Newest first unless a sort is given; by amount means the highest first: 3000, 1200, 600. The
  // names under found turn into order ids inside the test, since the orders do not exist yet when
  // this table is built.
  it.each([
    { by: 'a whole phone', query: { phone: '13800000711' }, found: ['a3', 'a2', 'a1'] },
    { by: "a phone's last digits", query: { phone: '0712' }, found: ['b1'] },
    { by: 'a whole phone and a day', query: { phone: '13800000711', from: '2021-03-01', to: '2021-03-01' }, found: ['a2', 'a1'] },
    { by: 'a day range, oldest first', query: { from: '2021-03-01', to: '2021-03-03', sort: 'oldest' }, found: ['a1', 'b1', 'a2', 'a3'] },
    { by: 'a day, by amount', query: { from: '2021-03-01', to: '2021-03-01', sort: 'amount' }, found: ['a2', 'b1', 'a1'] },
    // 16:00 UTC on the 2nd is the 3rd in China: the day before holds nothing.
    { by: 'an empty day', query: { from: '2021-03-02', to: '2021-03-02' }, found: [] },
  ])('by $by: the rows, in order, and a total that counts the same', async ({ query, found }) => {
    const orderNo = (name: string) => made[name]
    const page = (await ops.call(c.consoleOrders, { page: 0, ...query })).json() as c.Page<c.OrderRow>
    expect(page.rows.map((r) => r.id)).toEqual(found.map(orderNo))
    expect(page.total).toBe(found.length)
  })

  it('by order number, with the person masked and the lawyer named', async () => {
    const page = (await ops.call(c.consoleOrders, { page: 0, orderId: made.b1! })).json() as c.Page<c.OrderRow>
    expect(page).toMatchObject({ total: 1, rows: [{ id: made.b1, phone: '139****0712', amountFen: 1200 }] })
    // The order was placed without choosing a lawyer here, so this checks only that some name is
    // filled in.
    expect(page.rows[0]!.lawyerName).not.toBe('')
  })
})

describe('content', () => {
  it('an editor writes an article with an uploaded cover and publishes it: the phone client lists it at once', async () => {
    const cover = (await upload(t, editor, 'cover.png', PNG, 'image')).json() as c.UploadReply
    // The file is stored under 32 hexadecimal characters and not under the name it was sent with.
    expect(cover.url).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    expect((await t.app.inject({ url: cover.url })).rawPayload.equals(PNG)).toBe(true)
    const saved = (await editor.call(c.consoleContentSave, { kind: 'article', title: '租房押金不退怎么办', bodyHtml: '<p>先看合同约定。</p><script>alert(1)</script>', coverUrl: cover.url, questionType: 'CT002' })).json() as c.ContentItem
    // No summary was sent, so it is made from the body: tags are dropped and their text is kept,
    // including the words inside the script element.
    expect(saved).toMatchObject({ status: 'draft', summary: '先看合同约定。 alert(1)' })
    // Reads the first page the way the phone client does, so it shows what users see and not what
    // the console holds.
    const listed = async () => ((await t.call(contentArticleList, { page: 0 })).json() as { content: ArticleSummary[] }).content.map((a) => a.articleId)
    expect(await listed()).not.toContain(saved.id)
    // A draft gives a reader the same answer as content that does not exist or was taken down.
    expect((await t.call(contentArticleDetail, { articleId: saved.id })).json()).toEqual({ error: '内容不存在或已下线' })

    await editor.call(c.consoleContentPublish, { kind: 'article', id: saved.id, action: 'publish' })
    // First place relies on the clock set in beforeAll: at an earlier time, seeded articles could
    // stand above it.
    expect((await listed())[0]).toBe(saved.id)
    const hub = (await t.call(msiteArticleNaverListNewest, { from: 'ZJSF' })).json() as ArticleSummary[]
    expect(hub[0]).toMatchObject({ articleId: saved.id, imgUrl: cover.url })

    await editor.call(c.consoleContentPublish, { kind: 'article', id: saved.id, action: 'unpublish' })
    expect(await listed()).not.toContain(saved.id)
  })

  it('names the lawyer the editor picked: the phone client shows that lawyer and consults them, not one of the category', async () => {
    // L1001 (林知远) takes no 合同纠纷 (CT002) calls: only the pick can put them on this article.
    const picked = (await editor.call(c.consoleContentLawyers, { q: '林知' })).json() as c.ContentLawyer[]
    expect(picked).toEqual([{ id: 'L1001', name: '林知远', firm: expect.any(String), fields: expect.not.stringContaining('CT002') }])
    // The name sent along is deliberately wrong: the saved piece must take the name from the
    // lawyer the id points to.
    const saved = (await editor.call(c.consoleContentSave, { kind: 'article', title: '合同违约金过高怎么办', bodyHtml: '<p>可请求法院调整。</p>', questionType: 'CT002', lawyerId: 'L1001', lawyerName: '别人' })).json() as c.ContentItem
    expect(saved).toMatchObject({ lawyerId: 'L1001', lawyerName: '林知远' })
    await editor.call(c.consoleContentPublish, { kind: 'article', id: saved.id, action: 'publish' })

    const detail = (await t.call(contentArticleDetail, { articleId: saved.id })).json() as ArticleDetailReply
    expect(detail.articleDetail.lawyerId).toBe('L1001')
    expect(detail.lawyerDetail).toMatchObject({ lawyerId: 'L1001', name: '林知远', lawyerOffice: picked[0]!.firm })
    const person = await t.login('13800000521')
    // Consults with the id taken from the article's reply, as a reader coming from that article
    // would.
    const asked = (await t.call(continueAskV3, { lawyerId: detail.articleDetail.lawyerId, continueAskPage: 'index', questionType: 'CT002' }, { sessionId: person })).json() as ContinueReply
    // The reply's data is the id of the new request, so the stored row can be read to see which
    // lawyer was really asked.
    const request = await t.deps.db.selectFrom('consult_requests').select(['lawyer_id', 'kind']).where('id', '=', asked.data).executeTakeFirstOrThrow()
    expect(request).toEqual({ lawyer_id: 'L1001', kind: 'continue' })

    // An answer likewise; one with no pick names no lawyer, and a lawyer that does not exist is refused.
    const answer = (await editor.call(c.consoleContentSave, { kind: 'answer', title: '违约金怎么算', bodyHtml: '<p>看约定。</p>', questionType: 'CT002', lawyerId: 'L1001' })).json() as c.ContentItem
    await editor.call(c.consoleContentPublish, { kind: 'answer', id: answer.id, action: 'publish' })
    expect((await t.call(contentLawyeranswerDetail, { id: answer.id })).json()).toMatchObject({ lawyerId: 'L1001', lawyerName: '林知远' })
    // Saving an existing piece without a lawyer clears the earlier pick instead of keeping it, so
    // an editor who wants to keep the lawyer has to send the id each time.
    const unnamed = (await editor.call(c.consoleContentSave, { kind: 'answer', id: answer.id, title: '违约金怎么算', bodyHtml: '<p>看约定。</p>', questionType: 'CT002' })).json() as c.ContentItem
    expect(unnamed).toMatchObject({ lawyerId: '', lawyerName: '' })
    expect(((await t.call(contentLawyeranswerDetail, { id: answer.id })).json() as LawyerAnswerDetail).lawyerId).toBe('')
    const refused = await editor.call(c.consoleContentSave, { kind: 'answer', id: answer.id, title: '改不了', bodyHtml: '<p>x</p>', questionType: 'CT002', lawyerId: 'L9999' })
    expect([refused.statusCode, refused.json()]).toEqual([400, { error: '没有这位律师' }])
    // The refused save changed nothing: the title is still the one from the save before.
    expect(((await editor.call(c.consoleContentGet, { kind: 'answer', id: answer.id })).json() as c.ContentItem).title).toBe('违约金怎么算')
  })

  it('offers the editor only lawyers in service to pick', async () => {
    const names = async () => ((await editor.call(c.consoleContentLawyers, {})).json() as c.ContentLawyer[]).map((l) => l.id)
    expect(await names()).toContain('L1002')
    // The flag travels as text, '1' to suspend and '0' to restore.
    await ops.call(c.consoleLawyerSuspend, { id: 'L1002', suspended: '1' })
    expect(await names()).not.toContain('L1002')
    // Restored at once, because the lawyers are shared with the tests that follow.
    await ops.call(c.consoleLawyerSuspend, { id: 'L1002', suspended: '0' })
    // The pick list belongs to editors; operations may suspend a lawyer but not read this list.
    expect((await ops.call(c.consoleContentLawyers, {})).statusCode).toBe(403)
  })

  it('scheduled goes out when its time comes', async () => {
    const saved = (await editor.call(c.consoleContentSave, { kind: 'answer', title: '加班费怎么算', bodyHtml: '<p>按工资基数计算。</p>', questionType: 'CT004' })).json() as c.ContentItem
    const at = t.clock.now() + 3600_000
    expect(((await editor.call(c.consoleContentPublish, { kind: 'answer', id: saved.id, action: 'schedule', at })).json() as c.ContentItem).status).toBe('scheduled')
    // A time already past, even by one millisecond, is refused, and the checks below show that the
    // first schedule still stands.
    expect((await editor.call(c.consoleContentPublish, { kind: 'answer', id: saved.id, action: 'schedule', at: t.clock.now() - 1 })).statusCode).toBe(400)
    // Runs the sweep by hand while the hour is not yet up, to show that it leaves early pieces
    // alone.
    await t.deps.sweepers.runAll('content-schedule')
    expect(((await editor.call(c.consoleContentGet, { kind: 'answer', id: saved.id })).json() as c.ContentItem).status).toBe('scheduled')
    // The whole hour has to pass before the second sweep may publish the piece.
    t.clock.advance(3600_000)
    await t.deps.sweepers.runAll('content-schedule')
    // Once out, the piece carries the planned time as its creation time, not the moment it was
    // first saved.
    expect(((await editor.call(c.consoleContentGet, { kind: 'answer', id: saved.id })).json() as c.ContentItem)).toMatchObject({ status: 'published', createdAt: at })
  })

  it('taken down from the middle of the list, leaves full pages with no piece twice, and comes back at the top', async () => {
    const page = async (n: number) => ((await t.call(contentArticleList, { page: n })).json() as { content: ArticleSummary[] }).content.map((a) => a.articleId)
    // Walks the pages until one comes back empty and keeps repeats, so a piece shown on two pages
    // would make the comparison fail.
    const all = async () => {
      const out: string[] = []
      for (let n = 0; ; n++) {
        const ids = await page(n)
        if (ids.length === 0) return out
        out.push(...ids)
      }
    }
    const before = await all()
    expect(before.length).toBeGreaterThan(10)
    // The fifth piece is on the first page, and there are more than ten in all, so taking it out
    // must pull one up from the second page.
    const middle = before[4]!
    await editor.call(c.consoleContentPublish, { kind: 'article', id: middle, action: 'unpublish' })
    // Ten rows again, in the old order: the gap is filled and nothing else moves.
    expect(await page(0)).toEqual(before.filter((id) => id !== middle).slice(0, 10))
    expect(await all()).toEqual(before.filter((id) => id !== middle))
    // A schedule alone must not bring the piece back into the list; it stays out until it is
    // published.
    await editor.call(c.consoleContentPublish, { kind: 'article', id: middle, action: 'schedule', at: t.clock.now() + 60_000 })
    expect(await all()).toEqual(before.filter((id) => id !== middle))
    await editor.call(c.consoleContentPublish, { kind: 'article', id: middle, action: 'publish' })
    // Published by hand before its minute is up, the piece takes the top place and not its old
    // one, while the others keep their order.
    expect(await all()).toEqual([middle, ...before.filter((id) => id !== middle)])
  })

  it('seeded pieces are ordinary rows: edited and taken down like any other', async () => {
    // With an id the save edits that row instead of adding one, and a published piece stays
    // published.
    const res = await editor.call(c.consoleContentSave, { kind: 'column', id: 'col-001', title: '改过的标题', bodyHtml: '<p>新正文</p>', questionType: 'CT001' })
    expect(res.json()).toMatchObject({ id: 'col-001', title: '改过的标题', status: 'published' })
    // Counts one view as the phone client does and returns the new number, which the console's
    // list must then show.
    const { count } = (await t.call(msiteLawyercolumnPlusViewCount, { id: 'col-001' })).json() as { count: number }
    const listed = (await editor.call(c.consoleContentList, { kind: 'column', page: 0, q: '改过的' })).json() as c.Page<c.ContentRow>
    expect(listed.rows).toEqual([expect.objectContaining({ id: 'col-001', views: count })])
  })
})

describe('uploads', () => {
  // A real picture header followed by 5 MiB of zeros: the type passes and the whole is over the
  // limit by the length of PNG, so only the size can be the reason for refusal.
  const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])
  // Each case breaks one rule. The first has a picture's name but other bytes, so the name cannot
  // decide the type; the two with paths carry a valid picture, so only the name is at fault; the
  // last is recognised as a video by its ftyp mark.
  it.each([
    ['a file that is not a picture or video', 'cover.png', Buffer.from('<svg onload=alert(1)></svg>'), 400, '文件类型不支持：图片请用 PNG、JPEG、GIF 或 WebP，视频请用 MP4'],
    ['a picture over 5 MB', 'big.png', big, 413, '图片不能超过 5 MB'],
    ['a name with a path', '../../etc/cover.png', PNG, 400, '文件名不能包含路径或特殊字符'],
    ['a name with a Windows path', 'C:\\temp\\cover.png', PNG, 400, '文件名不能包含路径或特殊字符'],
    ['a video where a picture is wanted', 'clip.mp4', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(32)]), 400, '这里只能上传图片'],
  ])('refuse %s with a clear message, storing nothing', async (_what, name, bytes, status, error) => {
    // Reading the folder throws if it does not exist, so it has to be there before the upload is
    // tried.
    const before = readdirSync(join(dataDir, 'uploads'))
    const res = await upload(t, editor, name, bytes, 'image')
    expect([res.statusCode, res.json()]).toEqual([status, { error }])
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual(before)
  })

  it('need a session and its CSRF token', async () => {
    expect((await upload(t, null, 'a.png', PNG)).statusCode).toBe(401)
    // The copy keeps the editor's session and changes only the token, so the answer is 403 and not
    // the 401 of having no session.
    expect((await upload(t, { ...editor, csrf: 'nope' }, 'a.png', PNG)).statusCode).toBe(403)
  })
})

describe('lawyers', () => {
  it('a suspended lawyer is never a candidate for a call until restored', async () => {
    // Asks the lawyer matching directly and not through the console, so it sees what a call would
    // be offered.
    const ids = async () => (await candidates(t.deps.db, 'CT001', 100)).map((l) => l.id)
    const [first] = await ids()
    // With an empty list, first would be undefined and the check that it is no longer a candidate
    // would pass without testing anything.
    expect(first).toBeDefined()
    expect(((await ops.call(c.consoleLawyerSuspend, { id: first!, suspended: '1' })).json() as c.LawyerDetailView).suspended).toBe(true)
    expect(await ids()).not.toContain(first)
    await ops.call(c.consoleLawyerSuspend, { id: first!, suspended: '0' })
    expect(await ids()).toContain(first)
  })

  it('a new lawyer is listed unverified, with the phone masked in the list', async () => {
    const added = (await ops.call(c.consoleLawyerAdd, { name: '孙七', phone: '13900000077', licenceNo: '11101201910000077', fields: 'CT004', firm: '某律师事务所', years: 6, intro: '劳动争议' })).json() as c.LawyerDetailView
    expect(added).toMatchObject({ verified: false, suspended: false, phone: '139****0077' })
    const found = (await ops.call(c.consoleLawyers, { page: 0, q: '孙七' })).json() as c.Page<c.LawyerRow>
    expect(found.rows.map((r) => r.id)).toEqual([added.id])
    // The licence number differs and only the phone is the same, so the phone alone is enough for
    // a conflict.
    expect((await ops.call(c.consoleLawyerAdd, { name: '孙八', phone: '13900000077', licenceNo: '11101201910000078', fields: 'CT004', firm: '某所', years: 1, intro: '' })).statusCode).toBe(409)
  })
})

describe('a person', () => {
  it('is exported whole, then erased: the number and sessions go, the orders and payments stay', async () => {
    // Another person signs in before the erasure, to show at the end that only the erased person's
    // sessions are ended.
    const session = await t.login('13800000601')
    const person = (await ops.call(c.consolePerson, { phone: '13800000501' })).json() as c.PersonView
    expect(person.orders).toHaveLength(1)
    const exported = await ops.call(c.consolePersonExport, { userId: person.userId })
    expect(exported.headers['content-disposition']).toContain('attachment')
    // Payments are exported in yuan, 18 for 1800 fen, and this one still shows its full amount
    // although it was refunded.
    expect(exported.json()).toMatchObject({ account: { phone: '13800000501' }, consultations: [{ orderNo: person.orders[0]!.id }], payments: [{ amount: 18 }] })

    // The confirmation has to be the person's own number. This one belongs to someone else in
    // these tests and must erase nothing.
    expect((await ops.call(c.consolePersonErase, { userId: person.userId, confirm: '13800000502' })).statusCode).toBe(400)
    expect((await ops.call(c.consolePersonErase, { userId: person.userId, confirm: '13800000501' })).statusCode).toBe(200)
    expect((await ops.call(c.consolePerson, { phone: '13800000501' })).statusCode).toBe(404)
    const user = await t.deps.db.selectFrom('users').selectAll().where('id', '=', person.userId).executeTakeFirstOrThrow()
    // The row stays, so orders and payments keep someone to point to; the id inside the marker
    // makes it different for each erased person.
    expect(user.phone).toBe(`erased:${person.userId}`)
    expect(await t.deps.db.selectFrom('sessions').where('user_id', '=', person.userId).selectAll().execute()).toEqual([])
    expect(await t.deps.db.selectFrom('payments').where('user_id', '=', person.userId).select('amount_fen').execute()).toEqual([{ amount_fen: 1800 }])
    const trail = await t.deps.db.selectFrom('audit_log').selectAll().where('target', '=', person.userId).execute()
    // Two entries only: the refused erasure left none against this person.
    expect(trail.map((e) => e.action).sort()).toEqual(['person.erase', 'person.export'])
    // The log outlives the erasure, so the number must not survive there either.
    expect(JSON.stringify(trail)).not.toContain('13800000501')
    // Someone else's session is untouched.
    expect((await t.call(getOrderList, {}, { sessionId: session })).statusCode).toBe(200)
  })

  it('can be given a membership and a card, and have their sessions ended', async () => {
    const session = await t.login('13800000602')
    const person = (await ops.call(c.consolePerson, { phone: '13800000602' })).json() as c.PersonView
    expect(person.sessions).toBe(1)
    await ops.call(c.consolePersonMembership, { userId: person.userId, days: 30 })
    await ops.call(c.consolePersonCard, { userId: person.userId, card: 'call-card' })
    await ops.call(c.consolePersonEndSessions, { userId: person.userId })
    const after = (await ops.call(c.consolePerson, { phone: '13800000602' })).json() as c.PersonView
    // Ending the sessions takes away neither the membership nor the card; the call card given
    // above is listed as type T0301.
    expect(after).toMatchObject({ isMember: true, sessions: 0, cards: [{ type: 'T0301' }] })
    // The phone client's endpoints answer an ended session with 462, unlike the console upload,
    // which answers 401 without a session.
    expect((await t.call(getOrderList, {}, { sessionId: session })).statusCode).toBe(462)
  })
})
