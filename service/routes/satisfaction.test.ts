// People rate their calls and complain about them; operators decide; the lawyer's card and workbench follow.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { login } from '../../contract/account'
import { RequestState } from '../../contract/codes'
import * as c from '../../contract/console'
import { timer } from '../../contract/consult'
import { lawyerLogin, type LawyerLoginReply } from '../../contract/lawyer'
import { selectOrderV1, type OrderRecord } from '../../contract/orders'
import { lawyerRatings, orderComplain, orderFeedback, orderRate, termsField, type LawyerRatingsReply, type OrderFeedback } from '../../contract/satisfaction'
import * as s from '../../contract/satisfaction-console'
import { sms } from '../../contract/account'
import { seededLawyerPhone } from '../seed/lawyers'
import { noticeText } from '../providers/sms'
import { bayesianTenths } from '../domain/ratings'
import { listeningApp, loginAs, paidOrder, type Operator } from '../test/console-fixture'
import { freshIp, TEST_CODE, type TestApp } from '../test/harness'
import { placeOrder } from '../test/orders-fixture'

const DAY = 86_400_000
let t: TestApp
/** An operator logged in now: the tests move the clock past a session's life. */
let ops: Operator
let operators = 0
beforeAll(async () => {
  t = await listeningApp()
})
beforeEach(async () => {
  ops = await loginAs(t, `complaints${(operators += 1)}`, 'operations')
})
afterAll(() => t.close())

const sessions = new Map<string, string>()
async function sessionOf(phone: string): Promise<string> {
  let session = sessions.get(phone)
  if (session === undefined) {
    t.clock.advance(61_000)
    session = await t.login(phone)
    sessions.set(phone, session)
  }
  return session
}
async function as<T>(phone: string, e: Parameters<TestApp['call']>[0], fields: Record<string, string | number>): Promise<T> {
  const res = await t.call(e, fields, { sessionId: await sessionOf(phone) })
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as T
}
const feedback = (phone: string, id: string) => as<OrderFeedback>(phone, orderFeedback, { id })
const rate = (phone: string, id: string, fields: Record<string, string | number>) => as<{ ok: boolean; msg?: string }>(phone, orderRate, { id, ...fields })
const rating = async (lawyerId: string) => (await t.deps.db.selectFrom('lawyers').select('rating').where('id', '=', lawyerId).executeTakeFirstOrThrow()).rating

async function lawyerSession(id: string): Promise<string> {
  const phone = seededLawyerPhone(id)
  const ip = freshIp()
  await t.call(sms, { phone }, { ip })
  const reply = (await t.call(lawyerLogin, { phone, code: TEST_CODE }, { ip })).json() as LawyerLoginReply
  if (reply.status !== 0) throw new Error(reply.error)
  return reply.sessionId
}

describe('ratings', () => {
  it('a connected call is rated once per order, changed within the window, and the card shows it on the next poll', async () => {
    const phone = '13800000801'
    const session = await sessionOf(phone)
    const id = await placeOrder(t, phone, { lawyerId: 'L1003' })
    const prior = await rating('L1003')
    const poll = async () => ((await t.call(timer, { id }, { sessionId: session })).json() as { lightStar: number[] }).lightStar.length
    expect(await poll()).toBe(Math.round(prior / 10))
    // Answered from memory now: only the card's notice can make the next poll read the change.
    expect(await poll()).toBe(Math.round(prior / 10))

    expect(await feedback(phone, id)).toMatchObject({ canRate: true, canComplain: false })
    expect(await rate(phone, id, { stars: 1, tags: '态度一般', comment: '  没听懂  ' })).toEqual({ ok: true })
    // One rating weighs as one of five beside the prior: a seeded lawyer moves a little, not to one star.
    const once = bayesianTenths(prior, 5, 1, 1)
    expect(await rating('L1003')).toBe(once)
    expect(await poll()).toBe(Math.round(once / 10))

    // The one-tap stars keep what was said; the order still has one rating.
    expect(await rate(phone, id, { stars: 2, quick: '1' })).toEqual({ ok: true })
    expect((await feedback(phone, id)).rating).toMatchObject({ stars: 2, tags: ['态度一般'], comment: '没听懂' })
    expect(await rating('L1003')).toBe(bayesianTenths(prior, 5, 1, 2))
    expect(await t.deps.db.selectFrom('ratings').select('id').where('request_id', '=', id).execute()).toHaveLength(1)
    // The whole form replaces them: no tags ticked is none.
    expect(await rate(phone, id, { stars: 2, comment: '后来想通了' })).toEqual({ ok: true })
    expect((await feedback(phone, id)).rating).toMatchObject({ stars: 2, tags: [], comment: '后来想通了' })

    t.clock.advance(8 * DAY)
    expect(await rate(phone, id, { stars: 5 })).toEqual({ ok: false, msg: '已超过评价期限' })
    expect(await feedback(phone, id)).toMatchObject({ canRate: false })
    expect(await rating('L1003')).toBe(bayesianTenths(prior, 5, 1, 2))
  })

  it.each([
    ['a call that never connected', { state: RequestState.NotConnected, talkSeconds: 0 }, '通话接通后才能评价'],
    ["someone else's order", { other: true }, '订单不存在'],
  ])('%s cannot be rated', async (_what, shape, msg) => {
    const phone = '13800000802'
    await sessionOf(phone)
    const owner = 'other' in shape ? '13800000803' : phone
    await sessionOf(owner)
    const id = await placeOrder(t, owner, 'state' in shape ? shape : {})
    expect(await rate(phone, id, { stars: 4 })).toEqual({ ok: false, msg })
  })

  it.each([
    ['stars 0', { stars: 0 }],
    ['stars 6', { stars: 6 }],
    ['a tag not on the list', { stars: 4, tags: '专业,很贵' }],
    ['a comment too long', { stars: 4, comment: '长'.repeat(301) }],
  ])('%s is refused and stores nothing', async (_what, fields) => {
    const phone = '13800000804'
    await sessionOf(phone)
    const id = await placeOrder(t, phone, {})
    const res = await t.call(orderRate, { id, ...fields }, { sessionId: await sessionOf(phone) })
    expect(res.statusCode).toBe(400)
    expect(await t.deps.db.selectFrom('ratings').select('id').where('request_id', '=', id).execute()).toEqual([])
  })

  it('the lawyer reads ratings without numbers; a hidden comment is gone for the lawyer, audited, and the stars still count', async () => {
    const phone = '13800000805'
    await sessionOf(phone)
    const id = await placeOrder(t, phone, { lawyerId: 'L1004' })
    await rate(phone, id, { stars: 5, tags: '专业,耐心', comment: '很专业 电话13800000805' })
    const wb = await lawyerSession('L1004')
    const mine = (await t.call(lawyerRatings, {}, { sessionId: wb })).json() as LawyerRatingsReply
    expect(mine.count).toBe(1)
    expect(mine.ratings[0]).toMatchObject({ stars: 5, tags: ['专业', '耐心'], orderId: id })
    expect(JSON.stringify(mine)).not.toContain('138****0805')
    expect(mine.lightStar.length + mine.grayStar.length).toBe(5)

    const listed = (await ops.call(s.consoleRatings, { lawyerId: 'L1004', page: 0 })).json() as { rows: s.ConsoleRatingRow[] }
    const row = listed.rows.find((r) => r.orderId === id)!
    expect(row.phone).toBe('138****0805')
    expect((await ops.call(s.consoleRatingHide, { id: row.id, hidden: '1' })).json()).toMatchObject({ commentHidden: true })
    const after = (await t.call(lawyerRatings, {}, { sessionId: wb })).json() as LawyerRatingsReply
    expect(after.ratings[0]).toMatchObject({ stars: 5, comment: '' })
    const entry = await t.deps.db.selectFrom('audit_log').selectAll().where('action', '=', 'rating.hide').where('target', '=', row.id).executeTakeFirstOrThrow()
    expect(entry.operator_name).toBe(`complaints${operators}`)

    const summary = (await ops.call(s.consoleRatingSummary, {})).json() as s.RatingSummaryRow[]
    expect(summary.find((r) => r.lawyerId === 'L1004')).toMatchObject({ count: 1, mean: 5, shown: (await rating('L1004')) / 10 })
  })
})

describe('complaints', () => {
  const complainOf = (phone: string, id: string, reason = '没有解决我的问题', detail = '律师一直在推销') =>
    as<{ ok: boolean; msg?: string }>(phone, orderComplain, { id, reason, detail })
  const queue = async () => {
    const res = await ops.call(s.consoleComplaints, { page: 0 })
    expect(res.statusCode, res.body).toBe(200)
    return (res.json() as { rows: s.ConsoleComplaintRow[] }).rows
  }

  it('a paid call is complained about once; a part refund goes through the refund road once, shows on the order and is told by SMS', async () => {
    const phone = '13800000811'
    const id = await paidOrder(t, phone)
    sessions.delete(phone)
    await t.deps.db.updateTable('consult_requests').set({ lawyer_note: '客户想咨询离婚财产' }).where('id', '=', id).execute()
    expect(await feedback(phone, id)).toMatchObject({ canComplain: true })
    expect(await complainOf(phone, id)).toEqual({ ok: true })
    expect(await complainOf(phone, id)).toEqual({ ok: false, msg: '该订单已申请过退款' })
    expect((await feedback(phone, id)).complaint).toMatchObject({ state: 'submitted', stateLabel: '已提交，等待处理', reason: '没有解决我的问题' })

    const waiting = (await queue()).find((q) => q.orderId === id)!
    const detail = (await ops.call(s.consoleComplaint, { id: waiting.id })).json() as s.ConsoleComplaintDetail
    expect(detail).toMatchObject({ talkSeconds: 180, lawyerNote: '客户想咨询离婚财产', refundableFen: 1800, detail: '律师一直在推销' })
    expect(detail.timeline.map((e) => e.what)).toContain('结清')
    const board = (await ops.call(c.consoleBoard, {})).json() as c.BoardReply
    expect(board.complaints?.waiting).toBeGreaterThanOrEqual(1)

    const refunded = await ops.call(s.consoleComplaintRefund, { id: waiting.id, amountFen: 600, key: 'complaint-key-1' })
    expect(refunded.json()).toMatchObject({ state: 'part_refunded', refundFen: 600 })
    // The same decision asked again is the same refund; another decision is refused and refunds nothing.
    expect((await ops.call(s.consoleComplaintRefund, { id: waiting.id, amountFen: 600, key: 'complaint-key-1' })).statusCode).toBe(200)
    expect((await ops.call(s.consoleComplaintRefund, { id: waiting.id, amountFen: 1200, key: 'complaint-key-2' })).statusCode).toBe(409)
    expect((await ops.call(s.consoleComplaintDecline, { id: waiting.id, reason: '不行' })).statusCode).toBe(409)
    expect(await t.deps.db.selectFrom('refunds').select('amount_fen').where('request_id', '=', id).execute()).toEqual([{ amount_fen: 600 }])

    const order = await as<OrderRecord>(phone, selectOrderV1, { id })
    expect(order).toMatchObject({ refundAmount: 6, orderStatusLabel: '部分退款' })
    expect((await feedback(phone, id)).complaint).toMatchObject({ state: 'part_refunded', stateLabel: '已部分退款：￥6', refundAmount: 6 })
    expect(t.sms.notices.filter((n) => n.phone === phone).map((n) => n.notice)).toEqual([{ kind: 'refund', orderId: id, amountFen: 600 }])
    expect(await t.deps.db.selectFrom('audit_log').select('action').where('target', '=', id).execute()).toEqual([{ action: 'complaint.refund' }])
  })

  it('two operators deciding at once: one refund, the other refused', async () => {
    const phone = '13800000815'
    const id = await paidOrder(t, phone)
    sessions.delete(phone)
    await complainOf(phone, id)
    const waiting = (await queue()).find((q) => q.orderId === id)!
    const other = await loginAs(t, `complaints-other${operators}`, 'operations')
    const answers = await Promise.all([
      ops.call(s.consoleComplaintRefund, { id: waiting.id, amountFen: 1800, key: 'race-key-0001' }),
      other.call(s.consoleComplaintDecline, { id: waiting.id, reason: '已解答' }),
      other.call(s.consoleComplaintRefund, { id: waiting.id, amountFen: 900, key: 'race-key-0002' }),
    ])
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409])
    const refunds = await t.deps.db.selectFrom('refunds').select('amount_fen').where('request_id', '=', id).execute()
    const decided = await t.deps.db.selectFrom('complaints').select(['state', 'refund_fen']).where('id', '=', waiting.id).executeTakeFirstOrThrow()
    expect(refunds).toEqual(decided.state === 'declined' ? [] : [{ amount_fen: decided.refund_fen }])
  })

  it('a decline carries the reason to the order, the person is told by SMS, and the lawyer sees the outcome', async () => {
    const phone = '13800000812'
    const id = await paidOrder(t, phone)
    sessions.delete(phone)
    await complainOf(phone, id, '律师态度不好', '')
    const waiting = (await queue()).find((q) => q.orderId === id)!
    expect((await ops.call(s.consoleComplaintDecline, { id: waiting.id, reason: '   ' })).statusCode).toBe(400)
    expect((await ops.call(s.consoleComplaintDecline, { id: waiting.id, reason: '通话录音显示律师已完整解答' })).json()).toMatchObject({ state: 'declined' })
    expect((await feedback(phone, id)).complaint).toMatchObject({ state: 'declined', declineReason: '通话录音显示律师已完整解答' })
    const notice = t.sms.notices.filter((n) => n.phone === phone).map((n) => n.notice)
    expect(notice).toEqual([{ kind: 'complaint_declined', orderId: id }])
    expect(noticeText(notice[0]!)).toContain('未通过')

    const lawyerId = (await t.deps.db.selectFrom('consult_requests').select('lawyer_id').where('id', '=', id).executeTakeFirstOrThrow()).lawyer_id!
    const others = await t.deps.db.selectFrom('complaints').select('id').where('lawyer_id', '=', lawyerId).execute()
    const detail = (await ops.call(s.consoleComplaint, { id: waiting.id })).json() as s.ConsoleComplaintDetail
    expect(detail.others).toHaveLength(others.length - 1)
  })

  it.each([
    ['an unpaid call', { settledBy: null }, '该订单不支持申请退款'],
    ['a free call', { state: RequestState.Free, talkSeconds: 30 }, '该订单不支持申请退款'],
  ])('%s cannot be complained about', async (_what, shape, msg) => {
    const phone = '13800000813'
    await sessionOf(phone)
    const id = await placeOrder(t, phone, shape)
    expect(await complainOf(phone, id)).toEqual({ ok: false, msg })
  })

  it('past the window a paid call cannot be complained about', async () => {
    const phone = '13800000814'
    const id = await paidOrder(t, phone)
    sessions.delete(phone)
    t.clock.advance(8 * DAY)
    expect(await feedback(phone, id)).toMatchObject({ canComplain: false })
    expect(await complainOf(phone, id)).toEqual({ ok: false, msg: '已超过申请期限' })
  })
})

describe('terms at login', () => {
  it('records the versions the login screen showed, once per version', async () => {
    const phone = '13800000821'
    const logIn = async (terms?: string) => {
      t.clock.advance(61_000)
      const ip = freshIp()
      await t.call(sms, { phone }, { ip })
      const fields: Record<string, string> = { username: phone, password: TEST_CODE }
      if (terms !== undefined) fields.terms = terms
      expect((await t.call(login, fields, { ip })).json()).toMatchObject({ status: 0 })
    }
    const accepted = async () =>
      await t.deps.db
        .selectFrom('terms_acceptances as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .select(['a.document', 'a.version'])
        .where('u.phone', '=', phone)
        .orderBy('a.document')
        .orderBy('a.version')
        .execute()
    await logIn()
    expect(await accepted()).toEqual([])
    await logIn(termsField())
    await logIn(termsField())
    await logIn('agreement:2026-01-01,privacy:2027-03-01')
    expect(await accepted()).toEqual([
      { document: 'agreement', version: '2026-01-01' },
      { document: 'privacy', version: '2026-12-25' },
      { document: 'privacy', version: '2027-03-01' },
    ])
    const bad = await t.call(login, { username: phone, password: TEST_CODE, terms: 'privacy:yesterday' }, { ip: freshIp() })
    expect(bad.statusCode).toBe(400)
  })
})
