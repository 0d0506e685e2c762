// Operators' logins seen and ended: the audit of each login, lockout, reset and session end; an
// operator's own sessions; an admin's view of every operator; recovery codes; the console's address list.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as c from '../../../contract/console'
import { describeAudit } from '../../../contract/audit-words'
import type { Notice } from '../../bus'
import { MAX_FAILURES, totpCode } from '../../domain/console/operators'
import { deviceOf } from '../../domain/console/devices'
import { consoleCall, cookieOf, loginAs, PASSWORD, type Operator } from '../../test/console-fixture'
import { makeTestApp, type TestApp } from '../../test/harness'
import { loadConfig } from '../../config'
import { allowList } from './allow'

let t: TestApp
let admin: Operator
let ops: Operator
/**
 * Session ids from the bus's end notices, gathered across the whole run. Tests therefore compare
 * the length before and after an action and never the total.
 */
const ended: string[] = []

const CHROME_WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36'
const SAFARI_IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

beforeAll(async () => {
  t = await makeTestApp()
  admin = await loginAs(t, 'sadmin', 'admin')
  ops = await loginAs(t, 'sops', 'operations')
  // Listens on the bus the way a stream would, keeping just the notices that end a console
  // session. There is nothing to rebuild on resync, so that handler is empty.
  await t.deps.bus.subscribe({
    notice: (n: Notice) => {
      if (n.kind === 'console_session_end') ended.push(n.session)
    },
    resync: () => {},
  })
})
afterAll(() => t.close())

/** A login from a given browser and address, with the authenticator's code or a recovery code. */
async function loginFrom(op: Pick<Operator, 'name' | 'secret'>, opts: { ua?: string; ip?: string; recovery?: string; code?: string } = {}) {
  // Sends one factor, never both: a recovery code if given, otherwise the code passed in or one
  // computed from the secret. The time comes from the test clock, which the tests move by hand.
  const factor = opts.recovery !== undefined ? { recovery: opts.recovery } : { code: opts.code ?? totpCode(op.secret, t.clock.now()) }
  const res = await t.app.inject({
    method: 'POST',
    url: `${c.CONSOLE_API}/${c.consoleLogin.path}`,
    payload: JSON.stringify({ name: op.name, password: PASSWORD, ...factor }),
    headers: { 'content-type': 'application/json', 'user-agent': opts.ua ?? CHROME_WINDOWS },
    remoteAddress: opts.ip ?? '198.51.100.7',
  })
  // After a success the clock moves 30 seconds, the usual TOTP step, so the operator's next login
  // computes a new code instead of repeating the one just used. A refused login leaves the clock
  // where it was.
  if (res.statusCode === 200) t.clock.advance(30_000)
  return res
}

/**
 * Returns the oldest entry first, so taking the first element gives the earliest one. The name
 * condition is added only when a name is passed, which is what makes the non-null assertion hold.
 */
const entries = (action: string, operatorName?: string) =>
  t.deps.db.selectFrom('audit_log').selectAll().where('action', '=', action).$if(operatorName !== undefined, (q) => q.where('operator_name', '=', operatorName!)).orderBy('at').execute()

/** Enrols an operator by the setup link, as the console does; returns the secret and the recovery codes shown. */
async function enrolWithCodes(name: string): Promise<{ name: string; secret: string; codes: string[] }> {
  const link = ((await admin.call(c.consoleOperatorAdd, { name, role: 'operations' })).json() as c.SetupLinkReply).setupLink
  return finishLink(name, link)
}

async function finishLink(name: string, link: string): Promise<{ name: string; secret: string; codes: string[] }> {
  // The token sits behind the #, where URL does not parse search parameters. Replacing '#/setup'
  // with 'setup' turns a link ending in /#/setup?token=abc into one ending in /setup?token=abc,
  // and searchParams can then read it.
  const token = new URL(link.replace('#/setup', 'setup')).searchParams.get('token')!
  const info = (await consoleCall(t, c.consoleSetupInfo, { token })).json() as c.SetupInfo
  // The secret is taken from the otpauth address, as an authenticator app would take it from the
  // QR code.
  const secret = new URL(info.enrol!.otpauthUri).searchParams.get('secret')!
  // Finishing the setup needs a valid code from the new secret, which proves that the
  // authenticator was enrolled.
  const done = await consoleCall(t, c.consoleSetupFinish, { token, password: PASSWORD, code: totpCode(secret, t.clock.now()) })
  expect(done.statusCode).toBe(200)
  // Same reason as in loginFrom: the setup has just used this step's code, and the first login
  // should have another.
  t.clock.advance(30_000)
  return { name, secret, codes: (done.json() as c.RecoveryCodesReply).recoveryCodes }
}

describe('logins in the audit trail', () => {
  it('a success, each failure, the lockout and a logout, in words', async () => {
    const who = await enrolWithCodes('audited')
    expect((await loginFrom(who, { ip: '198.51.100.20' })).statusCode).toBe(200)
    // The failures come from a different address than the success, so the lockout entry below can
    // be tied to them by its address.
    for (let i = 0; i < MAX_FAILURES; i++) await loginFrom(who, { code: '000000', ip: '198.51.100.21' })
    const [success] = await entries('operator.login', 'audited')
    expect(describeAudit({ action: success!.action, target: success!.target, before: null, after: success!.after_json })).toBe('登录，操作员 audited')
    // toEqual fixes the whole record: a further field in the entry of a TOTP login would fail
    // here.
    expect(JSON.parse(success!.after_json!)).toEqual({ address: '198.51.100.20', device: 'Chrome 131 · Windows', factor: 'totp' })
    expect(await entries('operator.login-failed', 'audited')).toHaveLength(MAX_FAILURES)
    const [lock] = await entries('operator.lockout', 'audited')
    expect(JSON.parse(lock!.after_json!)).toMatchObject({ address: '198.51.100.21' })
    // A name nobody holds is audited under the name typed.
    await loginFrom({ name: 'ghost', secret: who.secret }, { code: '000000' })
    expect(await entries('operator.login-failed', 'ghost')).toHaveLength(1)
    const session = await loginFrom(who)
    await consoleCall(t, c.consoleLogout, {}, { cookie: cookieOf(session), csrf: (session.json() as c.SessionReply).csrf })
    expect(await entries('operator.logout', 'audited')).toHaveLength(1)
  })
})

describe("an operator's sessions", () => {
  it('are listed with device, address and last use; ending another logs that browser out and ends its streams', async () => {
    const who = await enrolWithCodes('twodevices')
    const desk = await loginFrom(who, { ua: CHROME_WINDOWS, ip: '198.51.100.30' })
    const phone = await loginFrom(who, { ua: SAFARI_IPHONE, ip: '198.51.100.31' })
    // Calls as the desk browser; the phone's session is used through its cookie alone, which is
    // enough for consoleMe.
    const deskCall = (e: c.ConsoleEndpoint, fields: Record<string, unknown> = {}) => consoleCall(t, e, fields, { cookie: cookieOf(desk), csrf: (desk.json() as c.SessionReply).csrf })
    const phoneCookie = cookieOf(phone)
    // Two minutes pass before the phone is used and two more before the desk asks for the list, so
    // the two last-use times differ by 120 seconds and cannot be confused.
    t.clock.advance(120_000)
    expect((await consoleCall(t, c.consoleMe, {}, { cookie: phoneCookie })).statusCode).toBe(200)
    const phoneUsed = t.clock.now()
    t.clock.advance(120_000)
    const listed = (await deskCall(c.consoleMySessions)).json() as c.OperatorSessionView[]
    // The desk's last use equals the current time because asking for the list is itself a use of
    // that session. The phone's stays at its consoleMe call.
    expect(listed.map(({ device, address, current, lastUsedAt }) => ({ device, address, current, lastUsedAt }))).toEqual([
      { device: 'Chrome 131 · Windows', address: '198.51.100.30', current: true, lastUsedAt: t.clock.now() },
      { device: 'Safari 17 · iOS', address: '198.51.100.31', current: false, lastUsedAt: phoneUsed },
    ])
    // Nothing in the list opens a session.
    expect(JSON.stringify(listed)).not.toContain(phoneCookie.split('=')[1])
    const before = ended.length
    expect((await deskCall(c.consoleEndMySession, { id: listed[1]!.id })).statusCode).toBe(200)
    expect((await consoleCall(t, c.consoleMe, {}, { cookie: phoneCookie })).statusCode).toBe(401)
    // The notice may reach the subscriber after the reply has been sent, so the test waits for it
    // instead of checking at once.
    await vi.waitFor(() => expect(ended.length - before).toBe(1))
    // Ending the phone's session must leave the one that asked for it working.
    expect((await deskCall(c.consoleMe)).statusCode).toBe(200)
    const [entry] = await entries('operator.session-end', 'twodevices')
    expect(JSON.parse(entry!.after_json!)).toEqual({ device: 'Safari 17 · iOS', address: '198.51.100.31' })
  })

  it("are one's own: another operator's session cannot be named", async () => {
    const other = ((await admin.call(c.consoleMySessions)).json() as c.OperatorSessionView[])[0]!
    const res = await ops.call(c.consoleEndMySession, { id: other.id })
    // The answer is 404, not 403: another operator's session is treated as one that does not
    // exist, so the reply does not confirm the id.
    expect([res.statusCode, res.body]).toEqual([404, JSON.stringify({ error: '没有这个登录' })])
    expect((await admin.call(c.consoleMe)).statusCode).toBe(200)
  })
})

describe('an admin', () => {
  it("sees every operator's last login and ends their sessions, audited; others may not", async () => {
    const who = await enrolWithCodes('watched')
    const a = await loginFrom(who, { ip: '198.51.100.40' })
    const b = await loginFrom(who, { ip: '198.51.100.41' })
    const row = ((await admin.call(c.consoleOperators)).json() as c.OperatorAdminView[]).find((o) => o.name === 'watched')!
    expect(row).toMatchObject({ lastLoginAddress: '198.51.100.41', sessions: 2 })
    expect((await ops.call(c.consoleOperatorEndSessions, { id: row.id })).statusCode).toBe(403)
    const before = ended.length
    expect((await admin.call(c.consoleOperatorEndSessions, { id: row.id })).statusCode).toBe(200)
    // One notice per session ended, hence two for the two logins.
    await vi.waitFor(() => expect(ended.length - before).toBe(2))
    for (const s of [a, b]) expect((await consoleCall(t, c.consoleMe, {}, { cookie: cookieOf(s) })).statusCode).toBe(401)
    expect(JSON.parse((await entries('operator.end-sessions'))[0]!.after_json!)).toEqual({ name: 'watched', ended: 2 })
  })

  it("resets another operator's second factor: the old authenticator and codes open nothing, the new setup does", async () => {
    const who = await enrolWithCodes('lostphone')
    const session = await loginFrom(who)
    const id = ((await admin.call(c.consoleOperators)).json() as c.OperatorAdminView[]).find((o) => o.name === 'lostphone')!.id
    expect((await ops.call(c.consoleOperatorReset, { id })).statusCode).toBe(403)
    const me = ((await admin.call(c.consoleMe)).json() as c.SessionReply).operator.id
    // Admins cannot reset themselves: the reply is 409, a conflict, where the operations role
    // above gets 403 for lacking the right.
    expect((await admin.call(c.consoleOperatorReset, { id: me })).statusCode).toBe(409)
    const reset = await admin.call(c.consoleOperatorReset, { id })
    expect(reset.statusCode).toBe(200)
    expect((await consoleCall(t, c.consoleMe, {}, { cookie: cookieOf(session) })).statusCode).toBe(401)
    // The password is unchanged in this attempt, so the refusal shows that the reset reaches
    // beyond open sessions to the login itself.
    expect((await loginFrom(who)).statusCode).toBe(401)
    expect((await loginFrom(who, { recovery: who.codes[0]! })).statusCode).toBe(401)
    // A reset answers with a setup link like the one for a new operator, so the same helper
    // finishes it and returns a new secret.
    const again = await finishLink('lostphone', (reset.json() as c.SetupLinkReply).setupLink)
    expect((await loginFrom(again)).statusCode).toBe(200)
    // The entry names who acted, sadmin, as operator and the account that was reset as target.
    expect((await entries('operator.reset')).map((e) => [e.operator_name, e.target])).toContainEqual(['sadmin', id])
  })
})

describe('recovery codes', () => {
  it('are shown once at setup, stored hashed, and each opens one session once, however typed', async () => {
    const who = await enrolWithCodes('recovering')
    expect(who.codes).toHaveLength(10)
    expect(new Set(who.codes).size).toBe(10)
    // Four groups of four from A to Z and 2 to 9; the digits 0 and 1 do not occur.
    for (const code of who.codes) expect(code).toMatch(/^[A-Z2-9]{4}(?:-[A-Z2-9]{4}){3}$/)
    const stored = JSON.stringify(await t.deps.db.selectFrom('operator_recovery_codes').selectAll().execute())
    for (const code of who.codes) expect(stored).not.toContain(code.replaceAll('-', ''))
    const first = who.codes[0]!
    // Typed in lower case without the dashes, it is the same code.
    const ok = await loginFrom(who, { recovery: first.toLowerCase().replaceAll('-', '') })
    expect(ok.statusCode).toBe(200)
    const second = await loginFrom(who, { recovery: first })
    // The message names password and recovery code together, so it does not tell which of them was
    // wrong.
    expect([second.statusCode, second.json()]).toEqual([401, { error: '用户名、密码或恢复码不正确' }])
    // Two logins with one code at once: one session.
    const both = await Promise.all([loginFrom(who, { recovery: who.codes[1]! }), loginFrom(who, { recovery: who.codes[1]! })])
    // Either request may win, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 401])
    // Entries come oldest first, so this is the first recovery login: one of ten codes used, nine
    // left. The later one from the simultaneous pair is not looked at.
    const [entry] = (await entries('operator.login', 'recovering')).filter((e) => (JSON.parse(e.after_json!) as { factor: string }).factor === 'recovery')
    expect(JSON.parse(entry!.after_json!)).toMatchObject({ factor: 'recovery', recoveryCodesLeft: 9 })
  })

  it("are one operator's: another's code, a made-up one, or both factors at once open nothing", async () => {
    const one = await enrolWithCodes('codeowner')
    const two = await enrolWithCodes('codeborrower')
    expect((await loginFrom(two, { recovery: one.codes[0]! })).statusCode).toBe(401)
    // This code has the right shape, so it is refused for belonging to nobody and not for its
    // format.
    expect((await loginFrom(two, { recovery: 'AAAA-BBBB-CCCC-DDDD' })).statusCode).toBe(401)
    // Calls the endpoint directly because loginFrom sends a single factor. Both values are valid
    // here, so the 400 is about sending them together.
    const res = await consoleCall(t, c.consoleLogin, { name: two.name, password: PASSWORD, code: totpCode(two.secret, t.clock.now()), recovery: two.codes[0]! })
    expect(res.statusCode).toBe(400)
    // The owner's code still works, so the other operator's failed attempt did not use it up.
    expect((await loginFrom(one, { recovery: one.codes[0]! })).statusCode).toBe(200)
  })

  it('are made anew in a session: the old set stops working', async () => {
    const who = await enrolWithCodes('renewing')
    const s = await loginFrom(who)
    const renewed = await consoleCall(t, c.consoleRenewRecoveryCodes, {}, { cookie: cookieOf(s), csrf: (s.json() as c.SessionReply).csrf })
    const fresh = (renewed.json() as c.RecoveryCodesReply).recoveryCodes
    expect(fresh).toHaveLength(10)
    // Code 2 of the old set was never used, so its refusal comes from the renewal and not from the
    // single-use rule.
    expect((await loginFrom(who, { recovery: who.codes[2]! })).statusCode).toBe(401)
    expect((await loginFrom(who, { recovery: fresh[2]! })).statusCode).toBe(200)
    expect(await entries('operator.recovery-codes', 'renewing')).toHaveLength(1)
  })
})

describe('devices', () => {
  // Browser strings name one another: Chrome's also says Safari, and Edge's says both, so the more
  // specific name must win. Safari's version is read from Version/17.5, not Safari/604.1, and just
  // the major number is kept. An unrecognised string is shown as it is, an empty one as an unknown
  // device.
  it.each([
    [CHROME_WINDOWS, 'Chrome 131 · Windows'],
    [SAFARI_IPHONE, 'Safari 17 · iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15', 'Safari 17 · macOS'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox 128 · Linux'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0', 'Edge 131 · Windows'],
    ['curl/8.5.0', 'curl/8.5.0'],
    ['', '未知设备'],
  ])('%s is %s', (ua, device) => {
    expect(deviceOf(ua)).toBe(device)
  })
})

describe('the address list (CONSOLE_ALLOW)', () => {
  it.each([
    ['10.1.2.3', true],
    ['::ffff:10.1.2.3', true],
    ['11.0.0.1', false],
    ['203.0.113.7', true],
    ['203.0.113.8', false],
    ['2001:db8::1', true],
    ['2001:db9::1', false],
    ['127.0.0.1', true],
    ['not an address', false],
  ])('%s allowed: %s', (ip, allowed) => {
    expect(allowList(['10.0.0.0/8', '203.0.113.7', '2001:db8::/32', 'loopback'])(ip)).toBe(allowed)
  })

  // A prefix of 33 exceeds the 32 bits of an IPv4 address, a host name is not an address, and a
  // lone comma leaves no entry at all. Each must stop the start instead of yielding a list that
  // means something else.
  it.each([['10.0.0.0/33'], ['example.com'], [' , ']])('refuses CONSOLE_ALLOW=%s at start', (raw) => {
    expect(() => loadConfig({ CONSOLE_ALLOW: raw, NODE_ENV: 'test' })).toThrow(/CONSOLE_ALLOW/)
  })

  it('refuses other addresses with 403 on every console endpoint, page and stream, as the trusted proxy reports them', async () => {
    const guarded = await makeTestApp({ env: { CONSOLE_ALLOW: '10.0.0.0/8', TRUST_PROXY: '1' } })
    try {
      const ask = (url: string, remoteAddress: string, forwarded?: string) =>
        guarded.app.inject({ method: 'GET', url, remoteAddress, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} })
      // The last path spells the c of console as %63, which the router decodes, so the check must
      // hold for the decoded path too. The asset need not exist, as the refusal is expected
      // whatever the path would have served.
      const urls = [`${c.CONSOLE_API}/${c.consoleMe.path}`, `${c.CONSOLE_API}/${c.BOARD_STREAM}`, '/console/', '/console/assets/x.js', `/%63onsole/api/${c.consoleMe.path}`]
      for (const url of urls) {
        expect((await ask(url, '127.0.0.1', '203.0.113.9')).statusCode, url).toBe(403)
        // A client that writes its own header is not believed past the one trusted hop.
        expect((await ask(url, '127.0.0.1', '10.0.0.5, 203.0.113.9')).statusCode, url).toBe(403)
        // From an allowed address any answer but 403 will do: without a login these paths may
        // still reply with another error.
        expect((await ask(url, '127.0.0.1', '10.0.0.5')).statusCode, url).not.toBe(403)
      }
      // The phone client's endpoints are not the console's.
      expect((await ask('/healthz', '127.0.0.1', '203.0.113.9')).statusCode).toBe(200)
    } finally {
      // Runs even when an expectation above fails, so the second app does not stay open.
      await guarded.close()
    }
  })
})
