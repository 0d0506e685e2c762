// An operator's hold on the workbench lawyers: suspending takes a lawyer out at once (the ringing
// offer, the sessions, every later request), the offer figures, the notes, and the live board.
import { afterEach, describe, expect, it } from 'vitest'
import { sms } from '../../../contract/account'
import { greeting2, timer, type TimerReply } from '../../../contract/consult'
import { getOrderList, type OrderRecord } from '../../../contract/orders'
import * as c from '../../../contract/console'
import { declineOffer, LAWYER_STREAM, lawyerHome, lawyerLogin, lawyerOnline, type HomeReply, type LawyerLoginReply, type StreamEvent } from '../../../contract/lawyer'
import { seededLawyerPhone } from '../../seed/lawyers'
import { loginAs, type Operator } from '../../test/console-fixture'
import { placeOrder } from '../../test/orders-fixture'
import { freshIp, makeTestApp, TEST_CODE, type TestApp } from '../../test/harness'
import { openEventStream } from '../../test/sse'

// L1001 and L1008 both take CT001 (婚姻家庭).
const A = 'L1001'
/**
 * The lawyer expected to be offered a request once A is suspended, and the one whose phone and
 * licence number A may not take over.
 */
const B = 'L1008'

/**
 * Each app a test opens is kept here so that `afterEach` can close it, also when the test fails.
 */
const open: TestApp[] = []
/**
 * Gives each test its own app and store, with an operations operator logged in. Simulated lawyers
 * are off, so offers can be predicted: they go to the lawyers the test itself puts on duty.
 */
async function workbenchOnly(): Promise<{ t: TestApp; ops: Operator }> {
  const t = await makeTestApp({ env: { SIMULATED_LAWYERS: 'off' } })
  // Listed before the operator logs in, so the app is closed even if that login throws.
  open.push(t)
  return { t, ops: await loginAs(t, 'ops', 'operations') }
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so the next test does not close them
  // again.
  for (const t of open.splice(0)) await t.close()
})

/**
 * Logs a lawyer in by the phone from the seed, not the one now stored, which matters once an edit
 * has changed it. A refusal is returned, not thrown, so tests can check its status and text. Each
 * call moves the test clock on by 61 seconds.
 */
async function lawyerLogin_(t: TestApp, id: string): Promise<LawyerLoginReply> {
  // One new address serves both the code and the login, so several logins in a test do not count
  // against the same one.
  const ip = freshIp()
  const phone = seededLawyerPhone(id)
  // Past the wait between two codes to one phone.
  t.clock.advance(61_000)
  expect((await t.call(sms, { phone }, { ip })).body).toBe('OK')
  return (await t.call(lawyerLogin, { phone, code: TEST_CODE }, { ip })).json() as LawyerLoginReply
}

async function onDuty(t: TestApp, id: string): Promise<string> {
  const reply = await lawyerLogin_(t, id)
  // Throws on a refusal, which also narrows the reply to the kind that carries a `sessionId`.
  if (reply.status !== 0) throw new Error(reply.error)
  expect((await t.call(lawyerOnline, { online: '1' }, { sessionId: reply.sessionId })).statusCode).toBe(200)
  return reply.sessionId
}

/** A person's request for CT001; with nobody free at once, the first attempt comes a little later. */
async function ask(t: TestApp, phone: string): Promise<string> {
  // The request belongs to the person logged in here; the id it returns is what `offersOf` looks
  // up.
  const person = await t.login(phone)
  const id = ((await t.call(greeting2, { questionType: 'CT001' }, { sessionId: person })).json() as { data: string }).data
  return id
}

/**
 * A request's offers, oldest first. The id settles the order of offers made at the same clock
 * time, so the lists compared below are stable.
 */
const offersOf = (t: TestApp, requestId: string) =>
  t.deps.db.selectFrom('offers').select(['lawyer_id', 'state']).where('request_id', '=', requestId).orderBy('created_at').orderBy('id').execute()

const suspend = (ops: Operator, id: string, on: boolean) => ops.call(c.consoleLawyerSuspend, { id, suspended: on ? '1' : '0' })

describe('suspending a workbench lawyer', () => {
  it('rescinds the ringing offer at once, which goes to the next lawyer, and closes the workbench', async () => {
    const { t, ops } = await workbenchOnly()
    const a = await onDuty(t, A)
    // With the 61 seconds that B's login adds, A comes on duty 62 seconds before B. The first
    // offer is expected to go to A.
    t.clock.advance(1000)
    const b = await onDuty(t, B)
    // Opened before the request is made, and `hello` awaited, so that no event about the offer can
    // be missed.
    const stream = await openEventStream<StreamEvent>(t, `/${LAWYER_STREAM}?sessionId=${a}`)
    await stream.next((e) => e.type === 'hello')
    const request = await ask(t, '13800000601')
    // B is on duty too but has no offer yet: a request is offered to one lawyer at a time.
    expect(await offersOf(t, request)).toEqual([{ lawyer_id: A, state: 'pending' }])

    // Gives B's offer a later creation time than A's; at equal times the ids would decide the
    // order in the list below.
    t.clock.advance(1000)
    const res = await suspend(ops, A, true)
    expect(res.statusCode).toBe(200)
    expect((res.json() as c.LawyerDetailView).suspended).toBe(true)
    // Nothing is waited for and the clock does not move after the suspension, so both the
    // rescinding and the new offer must be done by the time its reply arrives.
    expect(await offersOf(t, request)).toEqual([
      { lawyer_id: A, state: 'rescinded' },
      { lawyer_id: B, state: 'pending' },
    ])
    // The ringing stops, then the stream is closed for good: its session is gone.
    expect(await stream.next((e) => e.type === 'offer_end')).toMatchObject({ type: 'offer_end', end: 'rescinded' })
    // Resolves only when the server ends the stream; if it stayed open, the test would run into
    // its time limit.
    await stream.ended
    // The old session is turned away with 462 both on a plain call and on a new attempt to open
    // the stream.
    expect((await t.call(lawyerHome, {}, { sessionId: a })).statusCode).toBe(462)
    expect((await openEventStream(t, `/${LAWYER_STREAM}?sessionId=${a}`)).status).toBe(462)

    // Never offered again: not for this request when B declines, nor for the next ones.
    expect((await t.call(declineOffer, { offerId: (await t.deps.db.selectFrom('offers').select('id').where('pending_lawyer', '=', B).executeTakeFirstOrThrow()).id }, { sessionId: b })).statusCode).toBe(200)
    // B has declined and is free again, so the new request goes to B and to nobody else.
    const later = await ask(t, '13800000602')
    expect((await offersOf(t, later)).map((o) => o.lawyer_id)).toEqual([B])
    // Told apart from a phone with no workbench, so that the lawyer knows whom to ask.
    expect(await lawyerLogin_(t, A)).toEqual({ status: 2, error: '账号已暂停，请联系平台运营' })
    // Counted over all requests, so it covers the first one after B's decline as well: the single
    // row is the offer rescinded at the start.
    const offeredToA = await t.deps.db.selectFrom('offers').select('id').where('lawyer_id', '=', A).execute()
    expect(offeredToA).toHaveLength(1)
  })

  it('is undone by restoring: the lawyer logs in again and switches the workbench on anew', async () => {
    const { t, ops } = await workbenchOnly()
    await onDuty(t, A)
    await suspend(ops, A, true)
    // Suspending clears both columns: the lawyer is no longer active and is taken off duty as
    // well.
    expect((await t.deps.db.selectFrom('lawyers').select(['active', 'on_duty']).where('id', '=', A).executeTakeFirstOrThrow())).toEqual({ active: 0, on_duty: 0 })
    await suspend(ops, A, false)
    // Restoring does not bring the ended session back; the lawyer asks for a new code and logs in
    // again.
    const again = await lawyerLogin_(t, A)
    expect(again.status).toBe(0)
  })

  it('an unverified lawyer cannot log in until verified', async () => {
    const { t, ops } = await workbenchOnly()
    await ops.call(c.consoleLawyerVerify, { id: A, verified: '0' })
    // Status 1, where a suspended lawyer gets status 2 and another text.
    expect(await lawyerLogin_(t, A)).toEqual({ status: 1, error: '该手机号未开通律师工作台' })
    await ops.call(c.consoleLawyerVerify, { id: A, verified: '1' })
    expect(await lawyerLogin_(t, A)).toMatchObject({ status: 0 })
  })
})

describe("a lawyer's figures", () => {
  it('counts offers by how they ended, leaving rescinded ones out of the rates, and shows the notes', async () => {
    const { t, ops } = await workbenchOnly()
    // Logging in creates a user row, whose id the requests inserted below need.
    await t.login('13800000611')
    const user = await t.deps.db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    // The position in this list ties the rows together: entry i belongs to request 2000 + i and
    // offer `o` + i, all of them made to A.
    const ends = ['accepted', 'accepted', 'declined', 'timed_out', 'rescinded'] as const
    const base = { user_id: user.id, question_type: 'CT001', kind: 'new', state: 5, due_at: null, live_user: null, answered_at: null, ended_at: 3, price_fen: 0, original_price_fen: 0, settled_by: null, settled_at: null, card_id: null }
    // Only request 2000, the first, names A as its lawyer and carries a note; the other four have
    // neither.
    await t.deps.db
      .insertInto('consult_requests')
      .values(ends.map((_, i) => ({ ...base, id: String(2000 + i), created_at: 10 + i, lawyer_id: i === 0 ? A : null, matched_at: null, lawyer_note: i === 0 ? '当事人需补充合同原件' : null })))
      .execute()
    // Written straight into the table, since reaching each of these ends through the workbench
    // would take a call of its own. No offer is left pending.
    await t.deps.db
      .insertInto('offers')
      .values(ends.map((state, i) => ({ id: `o${i}`, request_id: String(2000 + i), lawyer_id: A, named: 0, state, created_at: 10 + i, due_at: 20 + i, ended_at: 15 + i, pending_request: null, pending_lawyer: null })))
      .execute()
    const detail = (await ops.call(c.consoleLawyer, { id: A })).json() as c.LawyerDetailView
    // All five offers are counted, but the rates leave out the rescinded one and divide by four:
    // 2/4 = 0.5 accepted, 1/4 = 0.25 declined, 1/4 = 0.25 timed out.
    expect(detail).toMatchObject({ offers: 5, acceptRate: 0.5, declineRate: 0.25, timeoutRate: 0.25 })
    // `at` is the request's creation time, 10 + 0 for the first one.
    expect(detail.notes).toEqual([{ requestId: '2000', at: 10, note: '当事人需补充合同原件' }])
    const listed = (await ops.call(c.consoleLawyers, { page: 0, q: B })).json() as c.Page<c.LawyerRow>
    // Without offers there is nothing to divide by, so the rates are null and not 0.
    expect(listed.rows[0]).toMatchObject({ id: B, offers: 0, acceptRate: null, declineRate: null, timeoutRate: null })
  })
})

describe("a lawyer's minutes and money", () => {
  it('count each call by its started minutes and share it as the workbench does, on the list, the detail and the board', async () => {
    const { t, ops } = await workbenchOnly()
    const phone = '13800000612'
    await t.login(phone)
    // Two paid calls of 61 s are billed 2 minutes each; an odd fee shows that each call's share is rounded on its own.
    await placeOrder(t, phone, { lawyerId: A, talkSeconds: 61, settledBy: 'alipay' })
    // The amount is given here; the call above uses the fixture's own fee, which comes to 1,200
    // fen.
    await placeOrder(t, phone, { lawyerId: A, talkSeconds: 61, settledBy: 'alipay', amountFen: 1001 })
    // Unpaid: in the calls and minutes, not in the money nor in the board's paid minutes.
    await placeOrder(t, phone, { lawyerId: A, talkSeconds: 30, state: 6 })

    const listed = ((await ops.call(c.consoleLawyers, { page: 0, q: A })).json() as c.Page<c.LawyerRow>).rows[0]
    const detail = (await ops.call(c.consoleLawyer, { id: A })).json() as c.LawyerDetailView
    // Minutes: 61 s, 61 s and 30 s start 2 + 2 + 1 = 5. Fees: 1,200 + 1,001 = 2,201 fen, without
    // the unpaid call. Share: 70% of 1,200 is 840, and 70% of 1,001 is 700.7, of which the
    // fraction is dropped.
    const figures = { calls: 3, minutes: 5, feesFen: 2201, shareFen: 840 + 700 }
    expect(listed).toMatchObject(figures)
    expect(detail).toMatchObject(figures)
    // The board counts paid calls only: 2 + 2 = 4 minutes, against 5 on the list and the detail.
    expect(((await ops.call(c.consoleBoard)).json() as c.BoardReply).today).toMatchObject({ paidMinutes: 4, revenueFen: 2201 })

    const reply = await lawyerLogin_(t, A)
    if (reply.status !== 0) throw new Error(reply.error)
    const home = (await t.call(lawyerHome, {}, { sessionId: reply.sessionId })).json() as HomeReply
    // The workbench gives the same share in yuan, as text: 840 + 700 = 1,540 fen is 15.40.
    expect(home.today).toEqual({ calls: 3, minutes: 5, earnings: '15.40' })
  })
})

describe("a lawyer's photo", () => {
  it('is the uploaded one on the lawyer card once there is one, the drawn one before', async () => {
    const { t, ops } = await workbenchOnly()
    const added = (await ops.call(c.consoleLawyerAdd, { name: '周九', phone: '13900000091', licenceNo: '11101201910000091', fields: 'CT001', firm: '某所', years: 2, intro: '', photoUrl: '/uploads/zhou.png' })).json() as c.LawyerDetailView
    const card = await t.app.inject({ method: 'GET', url: `/media/lawyers/${added.id}.svg` })
    // The card's address stays the same and redirects to the uploaded file.
    expect([card.statusCode, card.headers.location]).toEqual([302, '/uploads/zhou.png'])
    // A has no uploaded photo, so the picture itself comes back, with no redirect.
    const drawn = await t.app.inject({ method: 'GET', url: `/media/lawyers/${A}.svg` })
    expect([drawn.statusCode, drawn.headers['content-type']]).toEqual([200, 'image/svg+xml; charset=utf-8'])
    // Either may change with an edit under the same address: neither is kept without asking again.
    expect([card.headers['cache-control'], drawn.headers['cache-control']]).toEqual(['no-cache', 'no-cache'])
  })
})

describe('editing a lawyer', () => {
  // A full set of new values for A. The refusal cases each lay one change over it, so the change
  // is what the refusal must come from.
  const edited = { name: '李四新', phone: '13900000071', licenceNo: '11101201910000071', fields: 'CT001,CT004', firm: '新所', years: 9, intro: '改过的简介', photoUrl: '/uploads/li.png' }

  it("changes the card everywhere at once, the login phone with it, and audits what changed, before and after", async () => {
    const { t, ops } = await workbenchOnly()
    // The edit is made by the operations operator; the admin is there to read the audit trail.
    const admin = await loginAs(t, 'boss', 'admin')
    // Kept for two uses: its firm and years are sent back unchanged, and its other values must
    // turn up as the entry's `before`.
    const before = (await ops.call(c.consoleLawyer, { id: A })).json() as c.LawyerDetailView
    const person = await t.login('13800000631')
    const order = await placeOrder(t, '13800000631', { lawyerId: A })
    // A poll before the edit leaves the old card in this instance's memory.
    expect((await t.call(timer, { id: order }, { sessionId: person })).json()).toMatchObject({ lawyerId: A, lawyerName: `${before.name}律师` })

    // Firm and years go out with their present values, so they must not show up among the audited
    // changes.
    const res = await ops.call(c.consoleLawyerEdit, { id: A, ...edited, firm: before.firm, years: before.years })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ id: A, name: '李四新', phoneWhole: '13900000071', licenceNo: '11101201910000071', fields: 'CT001,CT004', intro: '改过的简介', photoUrl: '/uploads/li.png' })

    // The phone client's card on the poll and the order list, and the workbench profile under the new phone.
    const poll = (await t.call(timer, { id: order }, { sessionId: person })).json() as TimerReply
    // The card adds 律师 to the name and shows the field codes as words; CT004 brings in 劳动.
    expect(poll).toMatchObject({ lawyerName: '李四新律师', authorizedNo: '11101201910000071', lawyerField: expect.stringContaining('劳动') })
    const orders = (await t.call(getOrderList, {}, { sessionId: person })).json() as OrderRecord[]
    expect(orders.find((o) => o.id === order)?.lawyerName).toContain('李四新')
    const card = await t.app.inject({ method: 'GET', url: `/media/lawyers/${A}.svg` })
    expect(card.headers.location).toBe('/uploads/li.png')
    // The helper still uses the seeded phone, which no longer belongs to a lawyer, so the answer
    // is status 1.
    const login = (await lawyerLogin_(t, A)) as LawyerLoginReply & { status: 1 }
    expect(login).toMatchObject({ status: 1 })
    const ip = freshIp()
    // The helper knows only seeded phones, so the steps for the new one are written out, with the
    // same wait before the code.
    t.clock.advance(61_000)
    await t.call(sms, { phone: '13900000071' }, { ip })
    const moved = (await t.call(lawyerLogin, { phone: '13900000071', code: TEST_CODE }, { ip })).json() as LawyerLoginReply
    expect(moved).toMatchObject({ status: 0, profile: { id: A, name: '李四新', licenceNo: '11101201910000071', intro: '改过的简介' } })

    // Only what changed is in the entry; the phones masked as everywhere in the trail.
    const entry = ((await admin.call(c.consoleAudit, { page: 0, action: 'lawyer.edit' })).json() as c.Page<c.AuditEntry>).rows
    expect(entry).toHaveLength(1)
    expect([entry[0]!.operatorName, entry[0]!.target]).toEqual(['ops', A])
    // Both sides are stored as JSON text, so they are parsed before their keys are compared.
    const [was, now] = [JSON.parse(entry[0]!.before!) as Record<string, unknown>, JSON.parse(entry[0]!.after!) as Record<string, unknown>]
    // Keys are the store's column names, not the endpoint's field names. Firm and years are
    // absent, as they kept their values.
    expect(Object.keys(now).sort()).toEqual(['fields', 'intro', 'licence_no', 'name', 'phone', 'photo_url'])
    expect(was).toMatchObject({ name: before.name, licence_no: before.licenceNo, fields: before.fields, photo_url: null, phone: before.phone })
    // The mask keeps the first three and the last four digits: 13900000071 becomes 139****0071.
    expect(now).toMatchObject({ name: '李四新', phone: '139****0071', photo_url: '/uploads/li.png' })

    // The same values again change nothing and add no entry.
    expect((await ops.call(c.consoleLawyerEdit, { id: A, ...edited, firm: before.firm, years: before.years })).statusCode).toBe(200)
    expect(((await admin.call(c.consoleAudit, { page: 0, action: 'lawyer.edit' })).json() as c.Page<c.AuditEntry>).total).toBe(1)
  })

  // A message is given only where the domain refuses; for the 400s, which come from checking the
  // fields, just the status is compared. 'of B' is a marker, replaced in the test by B's real
  // licence number, which can be read only once the store exists.
  it.each([
    ['a phone of another lawyer', { phone: seededLawyerPhone(B) }, 409, '手机号已被其他律师使用'],
    ['a licence number of another lawyer', { licenceNo: 'of B' }, 409, '执业证号已被其他律师使用'],
    ['a lawyer that does not exist', { id: 'L9999' }, 404, '没有这位律师'],
    ['a name with digits', { name: '李4' }, 400, undefined],
    ['a short phone', { phone: '1390000007' }, 400, undefined],
    ['a licence of 16 digits', { licenceNo: '1110120191000007' }, 400, undefined],
    ['no specialty', { fields: '' }, 400, undefined],
    ['an unknown field list', { fields: 'CT001;CT002' }, 400, undefined],
    ['a photo from elsewhere', { photoUrl: 'https://evil.example/x.png' }, 400, undefined],
    ['an introduction too long', { intro: '长'.repeat(1001) }, 400, undefined],
  ] as const)('refuses %s and changes nothing', async (_what, change, status, message) => {
    const { t, ops } = await workbenchOnly()
    const licenceOfB = (await t.deps.db.selectFrom('lawyers').select('licence_no').where('id', '=', B).executeTakeFirstOrThrow()).licence_no
    // Reads the whole row, so a change to any column would show, not only to those the edit names.
    const row = () => t.deps.db.selectFrom('lawyers').selectAll().where('id', '=', A).executeTakeFirstOrThrow()
    const was = await row()
    // Later spreads win: the case's change replaces the good value, 'L9999' replaces A's id, and
    // the real licence number replaces the marker last.
    const body = { id: A, ...edited, ...change, ...('licenceNo' in change && change.licenceNo === 'of B' ? { licenceNo: licenceOfB } : {}) }
    const res = await ops.call(c.consoleLawyerEdit, body)
    expect(res.statusCode).toBe(status)
    if (message) expect(res.json()).toEqual({ error: message })
    expect(await row()).toEqual(was)
    // A refused edit leaves no audit entry either.
    expect(await t.deps.db.selectFrom('audit_log').select('id').where('action', '=', 'lawyer.edit').execute()).toEqual([])
  })

  it('is refused to an editor by the service', async () => {
    const { t } = await workbenchOnly()
    const editor = await loginAs(t, 'ed', 'editor')
    const res = await editor.call(c.consoleLawyerEdit, { id: A, ...edited })
    // The body has no faulty field, and the role is checked before the fields, so the 403 can come
    // only from the role.
    expect([res.statusCode, res.json()]).toEqual([403, { error: '你的角色无权进行此操作' }])
    expect((await t.deps.db.selectFrom('lawyers').select('name').where('id', '=', A).executeTakeFirstOrThrow()).name).not.toBe(edited.name)
  })
})

describe('the live board stream', () => {
  it('is refused without a session and to an editor', async () => {
    const { t } = await workbenchOnly()
    const editor = await loginAs(t, 'editor', 'editor')
    const path = `${c.CONSOLE_API}/${c.BOARD_STREAM}`
    // Without a cookie there is no session, hence 401; the editor below has one, but not the role,
    // hence 403.
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'GET', url: path, headers: { cookie: editor.cookie } })).statusCode).toBe(403)
  })

  it('pushes lawyers online by category and offers waiting as the workbench moves', async () => {
    const { t, ops } = await workbenchOnly()
    const board = await openEventStream<c.BoardReply>(t, `${c.CONSOLE_API}/${c.BOARD_STREAM}`, { cookie: ops.cookie })
    // Gives undefined for a category that is not on the board, so the check for 0 below also
    // proves that CT001 is listed with nobody online.
    const online = (b: c.BoardReply, code: string) => b.online.find((o) => o.code === code)?.lawyers
    // The first board arrives without any change having been made; it is the starting point for
    // those that follow.
    const first = await board.next()
    expect(online(first, 'CT001')).toBe(0)
    expect(first.offersWaiting).toBe(0)
    await onDuty(t, A)
    // Waits for a board that fits the condition, so others pushed in between do not matter.
    const withA = await board.next((b) => online(b, 'CT001') === 1)
    expect(withA.offersWaiting).toBe(0)
    await ask(t, '13800000621')
    expect(await board.next((b) => b.offersWaiting === 1)).toMatchObject({ now: { matching: 1 } })
    await suspend(ops, A, true)
    // A was the only lawyer on duty. The offer is gone, but the request goes on looking for a
    // lawyer, so `matching` stays 1.
    expect(await board.next((b) => b.offersWaiting === 0 && online(b, 'CT001') === 0)).toMatchObject({ now: { matching: 1 } })
    board.close()
  })
})

describe('the lawyers list', () => {
  it('sorts every lawyer the search finds by a figure, not only the page, and exports the same order as CSV, audited', async () => {
    const { t, ops } = await workbenchOnly()
    await t.login('13800005001')
    // L1032, the oldest seeded lawyer, has the most calls; L1003 some; the other 30 none.
    for (let i = 0; i < 3; i++) await placeOrder(t, '13800005001', { lawyerId: 'L1032', talkSeconds: 61, settledBy: 'alipay' })
    // With no talk time given, the fixture's call counts as 3 minutes, as the sorted list below
    // shows.
    await placeOrder(t, '13800005001', { lawyerId: 'L1003' })
    const page = async (p: number, fields: Record<string, unknown>) => ((await ops.call(c.consoleLawyers, { page: p, ...fields })).json() as c.Page<c.LawyerRow>).rows
    const newest = await page(0, {})
    // L1032 is not on the first page by default, so finding it there once sorted shows that
    // sorting comes before the cut into pages.
    expect(newest.map((r) => r.id)).not.toContain('L1032')

    const byCalls = await page(0, { sort: 'calls', order: 'desc' })
    expect(byCalls.slice(0, 2).map((r) => [r.id, r.calls, r.minutes])).toEqual([
      ['L1032', 3, 6],
      ['L1003', 1, 3],
    ])
    // Ascending, the lawyer with the most calls must come last of all, here at the end of the
    // second page.
    const fewest = await page(1, { sort: 'calls', order: 'asc' })
    expect(fewest.at(-1)?.id).toBe('L1032')

    // The first data row follows from L1032's three paid calls: 3 × 2 = 6 minutes, 3 × 1,200 =
    // 3,600 fen or 36.00 in fees, and 70% of that, 25.20, as the share.
    const csv = await ops.call(c.consoleLawyersExport, { sort: 'calls', order: 'desc' })
    expect(csv.statusCode).toBe(200)
    // Removes the byte-order mark and the last line break, so that splitting leaves no empty line
    // to be counted.
    const lines = csv.body.replace(/^\uFEFF/, '').trim().split('\r\n')
    // The 32 seeded lawyers and the orders' fixture lawyer.
    expect(lines).toHaveLength(1 + 33)
    expect(lines[0]!.split(',').slice(0, 2)).toEqual(['编号', '姓名'])
    // Calls, minutes, fees, share, offers, and no rates before any offer.
    expect(lines[1]).toMatch(/^L1032,.*,已认证,3,6,36\.00,25\.20,0,,,$/)
    const logged = await t.deps.db.selectFrom('audit_log').select(['operator_name', 'after_json']).where('action', '=', 'lawyers.export').execute()
    // The entry holds exactly the fields that were sent, so the trail shows which selection was
    // exported.
    expect(logged).toEqual([{ operator_name: 'ops', after_json: JSON.stringify({ sort: 'calls', order: 'desc' }) }])
  })
})
