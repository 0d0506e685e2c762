import { afterEach, describe, expect, it } from 'vitest'
import { sms as smsEp } from '../../contract/account'
import * as c from '../../contract/console'
import { applyStart, applySubmit, LAWYER_APPLY_UPLOAD, lawyerLogin, type ApplyStartReply, type LawyerLoginReply } from '../../contract/lawyer'
import { seededLawyerPhone } from '../seed/lawyers'
import { loginAs, PNG, type Operator } from '../test/console-fixture'
import { freshIp, makeTestApp, TEST_CODE, type TestApp } from '../test/harness'
import { noticeText } from '../providers/sms'

const open: TestApp[] = []
afterEach(async () => {
  for (const t of open.splice(0).reverse()) await t.close()
})

async function setUp(): Promise<{ t: TestApp; ops: Operator }> {
  const t = await makeTestApp({ env: { SIMULATED_LAWYERS: 'off' } })
  open.push(t)
  return { t, ops: await loginAs(t, 'ops', 'operations') }
}

async function start(t: TestApp, phone: string, code = TEST_CODE): Promise<ApplyStartReply> {
  const ip = freshIp()
  // Past the gateway's repeat window for the number.
  t.clock.advance(61_000)
  expect((await t.call(smsEp, { phone }, { ip })).body).toBe('OK')
  return (await t.call(applyStart, { phone, code }, { ip })).json() as ApplyStartReply
}

async function photo(t: TestApp, token: string, bytes = PNG) {
  const boundary = '----ap' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="licence.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return t.app.inject({ method: 'POST', url: `/${LAWYER_APPLY_UPLOAD}?token=${token}`, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
}

const form = { name: '沈清和', licenceNo: '13101201810000001', firm: '清和律师事务所', years: 8, fields: 'CT001,CT004' }

async function apply(t: TestApp, phone: string, over: Partial<typeof form> = {}): Promise<string> {
  const s = await start(t, phone)
  if (s.result !== 'OK') throw new Error(s.result)
  const up = await photo(t, s.token)
  expect(up.statusCode).toBe(200)
  const { url } = up.json() as { url: string }
  return ((await t.call(applySubmit, { token: s.token, ...form, ...over, licencePhoto: url })).json() as { result: string }).result
}

describe('applying to join', () => {
  it('goes from the form through the queue to a first login, with an SMS, audited', async () => {
    const { t, ops } = await setUp()
    const seeded = await t.deps.db.selectFrom('lawyers').select('licence_no').where('id', '=', 'L1001').executeTakeFirstOrThrow()
    expect(await apply(t, '13700000001', { licenceNo: seeded.licence_no })).toBe('TAKEN')
    expect(await apply(t, '13700000001')).toBe('OK')
    // The same licence number in another open application: refused on the form too.
    expect(await apply(t, '13700000002')).toBe('TAKEN')
    expect(await start(t, '13700000001')).toEqual({ result: 'PENDING' })

    expect(((await ops.call(c.consoleBoard)).json() as c.BoardReply).applicationsPending).toBe(1)
    const queue = (await ops.call(c.consoleApplications, { page: 0 })).json() as c.Page<c.ApplicationRow>
    expect(queue).toMatchObject({ total: 1, rows: [{ phone: '137****0001', name: '沈清和', fields: ['CT001', 'CT004'], licencePhoto: expect.stringMatching(/^\/uploads\//) }] })
    const id = queue.rows[0]!.id
    expect((await ops.call(c.consoleApplicationDecide, { id, approve: '0', reason: '' })).statusCode).toBe(400)
    expect((await ops.call(c.consoleApplicationDecide, { id, approve: '1', reason: '' })).statusCode).toBe(200)
    expect((await ops.call(c.consoleApplicationDecide, { id, approve: '1', reason: '' })).statusCode).toBe(409)
    expect(t.sms.notices).toEqual([{ phone: '13700000001', notice: { kind: 'application_approved' } }])

    const ip = freshIp()
    t.clock.advance(61_000)
    await t.call(smsEp, { phone: '13700000001' }, { ip })
    const login = (await t.call(lawyerLogin, { phone: '13700000001', code: TEST_CODE }, { ip })).json() as LawyerLoginReply
    expect(login).toMatchObject({ status: 0, profile: { name: '沈清和', licenceNo: form.licenceNo, firm: '清和律师事务所', years: 8 } })
    const [entry] = await t.deps.db.selectFrom('audit_log').selectAll().where('action', '=', 'application.approve').execute()
    expect(entry).toMatchObject({ operator_name: 'ops' })
    expect(entry!.before_json).not.toContain('13700000001')
    expect(((await ops.call(c.consoleBoard)).json() as c.BoardReply).applicationsPending).toBe(0)
  })

  it('a refusal gives its reason by SMS, and the phone may apply again', async () => {
    const { t, ops } = await setUp()
    expect(await apply(t, '13700000003')).toBe('OK')
    const { rows } = (await ops.call(c.consoleApplications, { page: 0 })).json() as c.Page<c.ApplicationRow>
    await ops.call(c.consoleApplicationDecide, { id: rows[0]!.id, approve: '0', reason: '执业证照片不清晰' })
    expect(t.sms.notices).toEqual([{ phone: '13700000003', notice: { kind: 'application_refused', reason: '执业证照片不清晰' } }])
    expect(noticeText(t.sms.notices[0]!.notice)).toBe('您的律师入驻申请未通过，原因：执业证照片不清晰。如有疑问请联系平台运营。')
    expect((await t.deps.db.selectFrom('audit_log').select('after_json').where('action', '=', 'application.refuse').executeTakeFirstOrThrow()).after_json).toContain('执业证照片不清晰')
    expect(await apply(t, '13700000003')).toBe('OK')
  })

  it('needs the SMS code, a phone not yet a lawyer, a token still good, and a picture', async () => {
    const { t } = await setUp()
    expect(await start(t, '13700000004', '000000')).toEqual({ result: 'BAD_CODE' })
    expect(await start(t, seededLawyerPhone('L1001'))).toEqual({ result: 'LAWYER' })
    const s = await start(t, '13700000004')
    if (s.result !== 'OK') throw new Error(s.result)
    expect((await photo(t, s.token, Buffer.from('%PDF-1.4'))).statusCode).toBe(400)
    expect((await photo(t, 'x'.repeat(43))).statusCode).toBe(403)
    t.clock.advance(3 * 3600_000)
    expect((await photo(t, s.token)).statusCode).toBe(403)
    expect((await t.call(applySubmit, { token: s.token, ...form, licencePhoto: `/uploads/${'a'.repeat(32)}.png` })).json()).toEqual({ result: 'EXPIRED' })
  })
})
