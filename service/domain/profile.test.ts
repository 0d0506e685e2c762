/*
 * Runs the app through its endpoints as lawyer L1001 and as an operator, and checks the replies,
 * the card and the audit rows. The first test covers edits that take effect at once; the other two
 * follow a request for verified details to approval and to refusal. Each test calls setUp for its
 * own app, lawyer session and operator caller, so nothing one test writes is seen by the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sms as smsEp } from '../../contract/account'
import * as c from '../../contract/console'
import type { Endpoint } from '../../contract/endpoint'
import { LAWYER_PHOTO_UPLOAD, lawyerHome, lawyerLogin, profileChange, requestProfileChange, saveProfile, type HomeReply, type LawyerLoginReply } from '../../contract/lawyer'
import type { Schema } from '../../contract/schema'
import { seededLawyerPhone } from '../seed/lawyers'
import { loginAs, PNG } from '../test/console-fixture'
import { freshIp, makeTestApp, TEST_CODE, type TestApp } from '../test/harness'

/**
 * A is the lawyer who signs in. B never does: its row only lends a licence number that already
 * belongs to somebody else.
 */
const A = 'L1001'
const B = 'L1008'

/**
 * Apps are registered here as soon as they are made, so one is closed even when its test fails
 * halfway. splice(0) empties the list while handing it over, so an app is not closed twice.
 */
const open: TestApp[] = []
afterEach(async () => {
  for (const t of open.splice(0).reverse()) await t.close()
})

/**
 * Checks for 200 before parsing, so a refusal fails here and not later as an odd-looking body.
 * Calls that expect another status go round this helper and read statusCode themselves.
 */
async function json<R>(t: TestApp, ep: Endpoint<Schema, R>, fields: Record<string, string | number>, sessionId: string): Promise<R> {
  const res = await t.call(ep, fields, { sessionId })
  expect(res.statusCode).toBe(200)
  return res.json() as R
}

async function setUp() {
  const t = await makeTestApp({ env: { SIMULATED_LAWYERS: 'off' } })
  open.push(t)
  const ip = freshIp()
  // The code is requested before the login that presents it, with the same phone and ip.
  await t.call(smsEp, { phone: seededLawyerPhone(A) }, { ip })
  const login = (await t.call(lawyerLogin, { phone: seededLawyerPhone(A), code: TEST_CODE }, { ip })).json() as LawyerLoginReply
  // The login reply is a union: this check stops the test with the server's own error and lets the
  // type checker see sessionId below.
  if (login.status !== 0) throw new Error(login.error)
  return { t, sid: login.sessionId, ops: await loginAs(t, 'ops', 'operations') }
}

/**
 * Builds the multipart body by hand. The boundary has two extra dashes in front of it inside the
 * body, two more behind it at the close, and none in the header. The parts are joined as buffers
 * because turning the image bytes into a string would corrupt them. The part claims image/png
 * whatever the bytes are, so a refusal comes from the content, not from the declared type.
 */
function uploadPhoto(t: TestApp, sid: string, bytes: Buffer) {
  const boundary = '----wb' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return t.app.inject({ method: 'POST', url: `/${LAWYER_PHOTO_UPLOAD}?sessionId=${sid}`, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
}

const auditOf = async (t: TestApp, action: string) => t.deps.db.selectFrom('audit_log').selectAll().where('action', '=', action).execute()

describe("the lawyer's own profile", () => {
  it('changes categories, introduction and photo at once, audited under the lawyer', async () => {
    const { t, sid } = await setUp()
    const up = await uploadPhoto(t, sid, PNG)
    expect(up.statusCode).toBe(200)
    const { url } = up.json() as { url: string }
    expect((await uploadPhoto(t, sid, Buffer.from('not a picture'))).statusCode).toBe(400)
    // With neither a session nor a file the answer is 462, not the 400 that bad bytes get.
    expect((await t.app.inject({ method: 'POST', url: `/${LAWYER_PHOTO_UPLOAD}`, payload: '' })).statusCode).toBe(462)

    // CT004 is put before CT001 on purpose: the reply must keep the lawyer's own order, not a
    // sorted one.
    const saved = await json(t, saveProfile, { fields: 'CT004,CT001', intro: '专注劳动争议', photoUrl: url }, sid)
    expect(saved.profile.specialties.map((s) => s.code)).toEqual(['CT004', 'CT001'])
    expect(saved.profile.intro).toBe('专注劳动争议')
    // The card's picture address answers with a redirect, so the new photo shows up in the
    // location header.
    const card = await t.app.inject({ method: 'GET', url: `/media/lawyers/${A}.svg` })
    expect(card.headers.location).toBe(url)
    const [entry] = await auditOf(t, 'lawyer.self_edit')
    expect(entry).toMatchObject({ operator_id: `lawyer:${A}`, target: A })
    // The audit entry holds just the fields that changed; here all three differ from the seeded
    // values, so all three appear.
    expect(JSON.parse(entry!.after_json ?? '{}')).toEqual({ fields: 'CT004,CT001', intro: '专注劳动争议', photo_url: url })
  })

  it('sends a new name, licence number or firm to an operator; the card keeps the verified values until approved', async () => {
    const { t, sid, ops } = await setUp()
    const before = (await json(t, lawyerHome, {}, sid) as HomeReply).profile
    const other = await t.deps.db.selectFrom('lawyers').select('licence_no').where('id', '=', B).executeTakeFirstOrThrow()
    // The new firm keeps this from counting as SAME, so the answer must come from the licence
    // number that L1008 holds.
    expect(await json(t, requestProfileChange, { name: before.name, licenceNo: other.licence_no, firm: '新所' }, sid)).toEqual({ result: 'TAKEN' })
    expect(await json(t, requestProfileChange, { name: before.name, licenceNo: before.licenceNo, firm: before.firm }, sid)).toEqual({ result: 'SAME' })
    const asked = await json(t, requestProfileChange, { name: '林知远', licenceNo: '11101201910000099', firm: '新立律师事务所' }, sid)
    expect(asked).toMatchObject({ result: 'OK', change: { state: 'pending', firm: '新立律师事务所' } })
    // Asking must not touch the card: it still shows the values read before the request.
    expect((await json(t, lawyerHome, {}, sid) as HomeReply).profile).toMatchObject({ firm: before.firm, licenceNo: before.licenceNo })

    const drawer = (await ops.call(c.consoleLawyer, { id: A })).json() as c.LawyerDetailView
    expect(drawer.pendingChange).toMatchObject({ licenceNo: '11101201910000099' })
    // Refused without a reason: no.
    const noReason = await ops.call(c.consoleLawyerChangeDecide, { id: A, changeId: drawer.pendingChange!.id, approve: '0', reason: ' ' })
    // The reason was a single space, which is trimmed to nothing. The refusal is thrown before any
    // write, so the change is still pending for the approval that follows.
    expect(noReason.statusCode).toBe(400)
    const approved = (await ops.call(c.consoleLawyerChangeDecide, { id: A, changeId: drawer.pendingChange!.id, approve: '1', reason: '' })).json() as c.LawyerDetailView
    expect(approved).toMatchObject({ pendingChange: null, firm: '新立律师事务所' })
    expect((await json(t, lawyerHome, {}, sid) as HomeReply).profile).toMatchObject({ firm: '新立律师事务所', licenceNo: '11101201910000099' })
    // The drawer still holds the id of the change just approved. It is no longer pending, so a
    // second decision gets 409.
    expect((await ops.call(c.consoleLawyerChangeDecide, { id: A, changeId: drawer.pendingChange!.id, approve: '1', reason: '' })).statusCode).toBe(409)
    // Three requests were made, but TAKEN and SAME return before anything is written, which leaves
    // one row.
    expect((await auditOf(t, 'lawyer.change_request')).length).toBe(1)
    expect((await auditOf(t, 'lawyer.change_approve'))[0]).toMatchObject({ operator_name: 'ops', target: A })
  })

  it('a refused change leaves the card as it was and tells the lawyer why', async () => {
    const { t, sid, ops } = await setUp()
    await json(t, requestProfileChange, { name: '林知远', licenceNo: '11101201910000098', firm: '错所' }, sid)
    // Asked again before a decision: the newer request replaces the older.
    await json(t, requestProfileChange, { name: '林知远', licenceNo: '11101201910000097', firm: '错所' }, sid)
    const drawer = (await ops.call(c.consoleLawyer, { id: A })).json() as c.LawyerDetailView
    // The first request ended in 98 and the second in 97, so this shows which of the two is still
    // open.
    expect(drawer.pendingChange?.licenceNo).toBe('11101201910000097')
    await ops.call(c.consoleLawyerChangeDecide, { id: A, changeId: drawer.pendingChange!.id, approve: '0', reason: '执业证照片不清晰' })
    // A decided change leaves the operator's drawer but stays visible to the lawyer, reason
    // included.
    expect(await json(t, profileChange, {}, sid)).toMatchObject({ change: { state: 'refused', reason: '执业证照片不清晰' } })
    expect((await json(t, lawyerHome, {}, sid) as HomeReply).profile.firm).not.toBe('错所')
    expect(JSON.parse((await auditOf(t, 'lawyer.change_refuse'))[0]!.after_json ?? '{}')).toEqual({ reason: '执业证照片不清晰' })
  })
})
