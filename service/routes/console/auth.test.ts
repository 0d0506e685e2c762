// Operators' accounts: both factors or no session, lockout, cookie flags, CSRF, roles, and the audit trail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as c from '../../../contract/console'
import { getOrderList } from '../../../contract/orders'
import type { FastifyRequest } from 'fastify'
import { ACCOUNT_SLOW_AFTER, addressKey, totpCode, LOCK_MS, MAX_FAILURES } from '../../domain/console/operators'
import { consoleCall, cookieOf, enrol, loginAs, PASSWORD, type Operator } from '../../test/console-fixture'
import { makeTestApp, type TestApp } from '../../test/harness'
import { consoleOperator, sessionCookie } from './define'
import { operatorCommand } from '../../ops/operator-command'

/**
 * One app serves the whole file, so clock, accounts and failure counts carry over from test to
 * test. Tests therefore log in under names of their own, and the three sessions below have to
 * outlive every advance of the clock.
 */
let t: TestApp
let admin: Operator
let ops: Operator
let editor: Operator

beforeAll(async () => {
  t = await makeTestApp()
  admin = await loginAs(t, 'admin1', 'admin')
  ops = await loginAs(t, 'ops1', 'operations')
  editor = await loginAs(t, 'editor1', 'editor')
})
afterAll(() => t.close())

/**
 * Only nodeEnv differs, and only in this copy: it is for calling the cookie functions directly,
 * while the running app keeps its own setting.
 */
const inProduction = (): TestApp['deps'] => ({ ...t.deps, config: { ...t.deps.config, nodeEnv: 'production' } })

const login = (name: string, password: string, code: string) => consoleCall(t, c.consoleLogin, { name, password, code })

describe('logging in', () => {
  it('takes the password and a fresh second factor, and nothing less', async () => {
    const secret = await enrol(t, 'alice', 'editor')
    // Computed at each call from the test clock, which stands still here, so repeated calls give
    // the same code.
    const code = () => totpCode(secret, t.clock.now())
    // One above the right code, wrapped and padded to six digits: 000041 gives 000042, 999999
    // gives 000000. It can never equal the right one.
    const wrongCode = () => String((Number(code()) + 1) % 1_000_000).padStart(6, '0')
    for (const [password, given] of [
      ['wrong password 1', code()],
      [PASSWORD, wrongCode()],
      [PASSWORD, '000000'],
    ] as const) {
      const res = await login('alice', password, given)
      expect(res.statusCode).toBe(401)
      expect(res.headers['set-cookie']).toBeUndefined()
    }
    // The first attempt in the loop gave this same code with a wrong password, so a failed login
    // does not use the code up; a successful one does.
    const ok = await login('alice', PASSWORD, code())
    expect(ok.statusCode).toBe(200)
    // The same code a second time opens nothing.
    expect((await login('alice', PASSWORD, code())).statusCode).toBe(401)
    const me = await consoleCall(t, c.consoleMe, {}, { cookie: cookieOf(ok) })
    expect(me.json()).toMatchObject({ operator: { name: 'alice', role: 'editor' }, csrf: (ok.json() as c.SessionReply).csrf })
  })

  it('an unknown name or an account not yet set up is refused the same way', async () => {
    // Adding an operator only hands out a setup link, so this account exists with no password
    // chosen yet.
    await operatorCommand(t.deps, ['add', 'pending', '--role', 'admin'])
    for (const name of ['nobody', 'pending']) {
      const res = await login(name, PASSWORD, '123456')
      expect([res.statusCode, res.json()]).toEqual([401, { error: '用户名、密码或动态验证码不正确' }])
    }
  })

  it('sets an HttpOnly, SameSite=Strict cookie for the console path; in production a __Host- cookie over TLS', async () => {
    const secret = await enrol(t, 'carol', 'editor')
    const res = await login('carol', PASSWORD, totpCode(secret, t.clock.now()))
    const cookie = String(res.headers['set-cookie'])
    // 43 base64url characters are what 32 bytes come to without padding.
    expect(cookie).toMatch(/^qv_console=[A-Za-z0-9_-]{43}; /)
    for (const flag of ['HttpOnly', 'SameSite=Strict', 'Path=/console']) expect(cookie).toContain(flag)
    expect(cookie).not.toContain('Secure')
    const production = sessionCookie(inProduction(), 'x').split('; ')
    // Browsers accept a __Host- cookie only with Secure, with Path=/ and without Domain, which is
    // why the path is wider here than the /console used in development.
    expect(production[0]).toBe('__Host-qv_console=x')
    expect(production).toEqual(expect.arrayContaining(['Path=/', 'Secure', 'HttpOnly', 'SameSite=Strict']))
    expect(production.some((a) => a.startsWith('Domain'))).toBe(false)
    // The body holds the CSRF token, never the session token.
    expect(res.body).not.toContain(cookie.split(';')[0]!.split('=')[1])
  })

  it('of several session cookies takes none, and in production reads only the __Host- one', async () => {
    const op = await loginAs(t, 'erin', 'editor')
    const [, value] = op.cookie.split('=') as [string, string]
    // The last case sends the genuine cookie twice and is refused too: the number of cookies
    // decides, not whether one of them is right.
    for (const cookie of [`${op.cookie}; qv_console=planted`, `qv_console=planted; ${op.cookie}`, `${op.cookie}; ${op.cookie}`]) {
      expect((await op.call(c.consoleMe, {}, { cookie })).statusCode, cookie).toBe(401)
    }
    expect((await op.call(c.consoleMe)).statusCode).toBe(200)
    // Calls consoleOperator directly with a request that has nothing but a cookie header, since
    // the running app is not in production mode. A rejection of any kind becomes 'refused'.
    const asked = (cookie: string) => consoleOperator(inProduction(), { headers: { cookie } } as FastifyRequest, false).then((w) => w.operator.name, () => 'refused')
    expect(await asked(`__Host-qv_console=${value}`)).toBe('erin')
    // The token is the live one that was just accepted; only the cookie's name differs.
    expect(await asked(`qv_console=${value}`)).toBe('refused')
    expect(await asked(`__Host-qv_console=${value}; __Host-qv_console=planted`)).toBe('refused')
  })

  it('a reset ends the password, the second factor and every session at once', async () => {
    const op = await loginAs(t, 'frank', 'operations')
    // The command prints the setup link on its second line.
    const link = (await operatorCommand(t.deps, ['reset', 'frank'])).split('\n')[1]!
    expect((await op.call(c.consoleMe)).statusCode).toBe(401)
    expect((await login('frank', PASSWORD, totpCode(op.secret, t.clock.now()))).statusCode).toBe(401)
    // The new secret with the old password opens nothing either, while the new setup is pending.
    const token = link.split('token=')[1]!
    const info = (await consoleCall(t, c.consoleSetupInfo, { token })).json() as c.SetupInfo
    const secret = new URL(info.enrol!.otpauthUri).searchParams.get('secret')!
    // Half a minute is the usual TOTP step, so the next code belongs to a later step than the
    // login above, and reuse cannot be the reason it is refused.
    t.clock.advance(30_000)
    expect((await login('frank', PASSWORD, totpCode(secret, t.clock.now()))).statusCode).toBe(401)
    const operators = (await admin.call(c.consoleOperators)).json() as c.OperatorView[]
    // The account stays listed but inactive until the new setup is finished.
    expect(operators.find((o) => o.name === 'frank')).toMatchObject({ active: false })
  })

  it('logging out ends the session', async () => {
    const op = await loginAs(t, 'dave', 'editor')
    expect((await op.call(c.consoleLogout)).statusCode).toBe(200)
    expect((await op.call(c.consoleMe)).statusCode).toBe(401)
  })
})

describe('guessing', () => {
  let nextAddress = 0
  /** A fresh address for each caller, as the login route's rate limit counts per address. */
  const address = () => `10.20.${Math.floor(++nextAddress / 250)}.${nextAddress % 250}`
  // Posts to the login route with a chosen remoteAddress, so a test decides which address a
  // failure is counted against.
  const loginFrom = (from: string, name: string, password: string, code: string) =>
    t.app.inject({ method: 'POST', url: `${c.CONSOLE_API}/${c.consoleLogin.path}`, remoteAddress: from, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name, password, code }) })
  const failures = (name: string) => t.deps.db.selectFrom('operator_login_failures').select(['address', 'failures']).where('name', '=', name).execute()

  it.each([['known', true], ['unknown', false]])(
    `a %s name: ${MAX_FAILURES} failures from an address shut that address out for a while, not the owner elsewhere; the same answers either way`,
    async (kind, known) => {
      const name = `guess-${kind}`
      // An unknown name has no secret, so any well-formed one serves to compute a code. The
      // answers must come out the same as for the known name.
      const secret = known ? await enrol(t, name, 'admin') : 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'
      const attacker = address()
      const answers: unknown[] = []
      // One attempt more than the limit, so that the last one meets an address already shut.
      for (let i = 0; i < MAX_FAILURES + 1; i++) {
        const res = await loginFrom(attacker, name, 'nope nope nope', totpCode(secret, t.clock.now()))
        answers.push([res.statusCode, res.json()])
      }
      // The failure that reaches the limit is still a 401, but its message already announces the
      // wait. Only the attempt after it gets 423, and a name that does not exist goes through the
      // same sequence.
      expect(answers).toEqual([
        ...Array.from({ length: MAX_FAILURES - 1 }, () => [401, { error: '用户名、密码或动态验证码不正确' }]),
        [401, { error: '失败次数过多，请 15 分钟后再试' }],
        [423, { error: '失败次数过多，请 15 分钟后再试' }],
      ])
      // A function, so that the code is computed afresh when it is called again after the clock
      // has moved.
      const right = () => loginFrom(attacker, name, PASSWORD, totpCode(secret, t.clock.now()))
      expect((await right()).statusCode).toBe(423)
      if (known) {
        expect((await loginFrom(address(), name, PASSWORD, totpCode(secret, t.clock.now()))).statusCode).toBe(200)
        // Going past the lock also brings a new code, which is needed because the login from the
        // other address has just spent the current one.
        t.clock.advance(LOCK_MS + 30_000)
        expect((await right()).statusCode).toBe(200)
      }
    },
  )

  // IPv4 counts by the whole address, also in its ::ffff: form. IPv6 counts by the first four
  // groups, because one host can usually take any address in its /64. The :: is filled in before
  // the cut and leading zeros go: 2001:db8::1 has the groups 2001, db8, 0, 0, and 0012 becomes 12.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:0:12:a:b:c:d', '2001:db8:0:12::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0012::ffff', '2001:db8:0:12::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })

  it('counts parallel wrong passwords each', async () => {
    const secret = await enrol(t, 'parallel', 'operations')
    const from = address()
    // All 25 are started before any is awaited. None may come back as 423, since none finds the
    // address already shut, yet all must be counted.
    const codes = await Promise.all(Array.from({ length: 25 }, () => loginFrom(from, 'parallel', 'nope nope nope', totpCode(secret, t.clock.now()))))
    expect(codes.map((r) => r.statusCode)).toEqual(Array(25).fill(401))
    // Both rows have to reach 25. A count that was read, raised and written back in separate steps
    // could lose some of the parallel failures.
    expect(await failures('parallel')).toEqual(expect.arrayContaining([{ address: from, failures: 25 }, { address: '', failures: 25 }]))
    expect((await loginFrom(from, 'parallel', PASSWORD, totpCode(secret, t.clock.now()))).statusCode).toBe(423)
  })

  it(`after ${ACCOUNT_SLOW_AFTER} failures from anywhere, hears only addresses that have not failed, until it is quiet`, async () => {
    const secret = await enrol(t, 'target', 'admin')
    // Half as many addresses with two failures each make exactly ACCOUNT_SLOW_AFTER for the name,
    // so the total is reached with little from any one address. Passing address as the mapper
    // calls it once per element.
    const guessers = Array.from({ length: ACCOUNT_SLOW_AFTER / 2 }, address)
    for (const from of guessers) for (let i = 0; i < 2; i++) expect((await loginFrom(from, 'target', `guess ${i}`, '123456')).statusCode).toBe(401)
    // A guesser that has failed is not heard, even with the right password and code; a fresh address with both is.
    expect((await loginFrom(guessers[0]!, 'target', PASSWORD, totpCode(secret, t.clock.now()))).statusCode).toBe(423)
    const owner = address()
    // A single typo counts as having failed: while the name is slowed, this address is shut out
    // even with everything right on the next line, though a fresh address still gets in.
    expect((await loginFrom(owner, 'target', 'a typo in it', totpCode(secret, t.clock.now()))).statusCode).toBe(401)
    expect((await loginFrom(owner, 'target', PASSWORD, totpCode(secret, t.clock.now()))).statusCode).toBe(423)
    expect((await loginFrom(address(), 'target', PASSWORD, totpCode(secret, t.clock.now()))).statusCode).toBe(200)
    // The quiet period ends the slowing for addresses that had failed as well, and the new time
    // gives a code not yet spent.
    t.clock.advance(LOCK_MS + 30_000)
    expect((await loginFrom(owner, 'target', PASSWORD, totpCode(secret, t.clock.now()))).statusCode).toBe(200)
    // The sweep forgets quiet runs.
    t.clock.advance(LOCK_MS + 1)
    // This sweeper clears old login failures too, not just sessions, so no row for the name is
    // left.
    await t.deps.sweepers.runAll('operator-sessions')
    expect(await failures('target')).toEqual([])
  })
})

describe('sessions of the other kind', () => {
  it("a person's session opens no console endpoint, and an operator's cookie opens no person's endpoint", async () => {
    // The person's session is offered in both places at once, as the sessionId parameter and under
    // the console's cookie name, and neither is taken.
    const session = await t.login('13800000901')
    const res = await t.app.inject({ method: 'GET', url: `${c.CONSOLE_API}/board?sessionId=${session}`, headers: { cookie: `qv_console=${session}` } })
    expect(res.statusCode).toBe(401)
    // Method and path come from the contract, and a body goes along only if the endpoint is a
    // POST.
    const asPerson = await t.app.inject({ method: getOrderList.method, url: `/${getOrderList.path}`, headers: { cookie: admin.cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: getOrderList.method === 'POST' ? 'channel=kuaiapp' : undefined })
    expect(asPerson.statusCode).toBe(462)
  })
})

describe('changes', () => {
  it.each([
    ['missing', null],
    ['wrong', 'x'.repeat(43)],
    ["another session's", 'use editor'],
  ])('with the CSRF token %s are refused and change nothing', async (_what, token) => {
    // Taken before the request, so the comparison at the end shows that a refused change added no
    // lawyer.
    const before = await t.deps.db.selectFrom('lawyers').select('id').execute()
    // 'use editor' is a marker swapped for the real token here: the case table is built before
    // beforeAll has logged the editor in. The fields are all filled in, so that the token is what
    // the 403 is about.
    const res = await ops.call(c.consoleLawyerAdd, { name: '王五', phone: '13900000001', licenceNo: '11101201910000001', fields: 'CT001', firm: '某所', years: 3, intro: '' }, { csrf: token === 'use editor' ? editor.csrf : token })
    expect(res.statusCode).toBe(403)
    expect(await t.deps.db.selectFrom('lawyers').select('id').execute()).toEqual(before)
  })

  it('must be JSON, so a form posted from another site is not even read', async () => {
    // Cookie and CSRF token are both valid, so the content type alone accounts for the 415.
    const res = await t.app.inject({ method: 'POST', url: `${c.CONSOLE_API}/${c.consoleOperatorAdd.path}`, payload: 'name=evil&role=admin', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: admin.cookie, [c.CSRF_HEADER]: admin.csrf } })
    expect(res.statusCode).toBe(415)
  })
})

describe('roles', () => {
  // A function, because the three operators are assigned in beforeAll, after the cases below have
  // been built.
  const byRole = (role: c.Role) => ({ admin, operations: ops, editor })[role]
  // What remains has a list of roles as its access, which the cast in the next line relies on.
  const guarded = c.consoleEndpoints.filter((e) => e.access !== 'public' && e.access !== 'any')
  // One case per endpoint and role, so an endpoint added to the contract is covered without a
  // change here. The title uses the first four values; the fifth is the endpoint to call.
  const cases = guarded.flatMap((e) => c.roles.map((role) => [e.path, e.method, role, (e.access as readonly c.Role[]).includes(role), e] as const))

  it.each(cases)('%s (%s) as %s: allowed %s', async (_path, _method, role, allowed, endpoint) => {
    // The fields are left empty on purpose. An allowed role may then be told that its input is
    // wrong, so only 403 is ruled out, while a role without access must get 403 before the missing
    // fields matter.
    const res = await byRole(role).call(endpoint, {})
    if (allowed) expect(res.statusCode).not.toBe(403)
    else expect([res.statusCode, res.json()]).toEqual([403, { error: '你的角色无权进行此操作' }])
  })

  it('without a session every guarded endpoint answers 401', async () => {
    for (const e of guarded) expect((await consoleCall(t, e, {})).statusCode, e.path).toBe(401)
  })
})

describe('the audit trail', () => {
  it('records who changed what, before and after, and the store refuses to change it', async () => {
    const added = await ops.call(c.consoleLawyerAdd, { name: '赵六', phone: '13900000002', licenceNo: '11101201910000002', fields: 'CT001,CT004', firm: '某所', years: 5, intro: '擅长劳动争议' })
    expect(added.statusCode).toBe(200)
    const lawyer = added.json() as c.LawyerDetailView
    expect((await ops.call(c.consoleLawyerSuspend, { id: lawyer.id, suspended: '1' })).statusCode).toBe(200)
    const entries = (await admin.call(c.consoleAudit, { page: 0 })).json() as c.Page<c.AuditEntry>
    // The log also holds entries from the earlier tests in the file, so only those about this
    // lawyer are kept. With exactly two of them, the match below, which ignores order, covers them
    // all.
    const mine = entries.rows.filter((e) => e.target === lawyer.id)
    expect(mine).toHaveLength(2)
    // An addition has nothing before it, hence null. The phone is stored masked: 13900000002
    // appears as 139****0002.
    expect(mine.map((e) => [e.operatorName, e.action, e.before, e.after])).toEqual(expect.arrayContaining([
      ['ops1', 'lawyer.suspend', '{"suspended":false}', '{"suspended":true}'],
      ['ops1', 'lawyer.add', null, expect.stringContaining('"phone":"139****0002"')],
    ]))
    // These statements go to the database without passing through a route, so the refusal comes
    // from the store itself.
    await expect(t.deps.db.updateTable('audit_log').set({ operator_name: 'someone else' }).execute()).rejects.toThrow(/append-only/)
    await expect(t.deps.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
    // Sent with the admin's valid cookie and CSRF token, so the 404 means that nothing answers
    // these methods on the path, not that the caller was turned away.
    for (const method of ['POST', 'DELETE', 'PUT', 'PATCH'] as const) {
      const res = await t.app.inject({ method, url: `${c.CONSOLE_API}/audit`, headers: { cookie: admin.cookie, [c.CSRF_HEADER]: admin.csrf, 'content-type': 'application/json' }, payload: '{}' })
      expect(res.statusCode, method).toBe(404)
    }
  })
})

describe('the command line', () => {
  it('makes the first admin with a one-time setup link', async () => {
    const out = await operatorCommand(t.deps, ['add', 'root', '--role', 'admin'])
    const link = out.split('\n')[1]!
    // The token stands after the #, a part of the address that browsers do not send to the server
    // when they open the page.
    expect(link).toMatch(/\/console\/#\/setup\?token=[A-Za-z0-9_-]{32}$/)
    const token = link.split('token=')[1]!
    const info = (await consoleCall(t, c.consoleSetupInfo, { token })).json() as c.SetupInfo
    // The key is the secret in eight groups of four base32 characters, 32 in all, spaced for
    // typing by hand; without the spaces it must equal the one in the otpauth address.
    expect(info).toMatchObject({ name: 'root', role: 'admin', enrol: { qr: expect.stringMatching(/^data:image\/png;base64,/), key: expect.stringMatching(/^([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/) } })
    const secret = new URL(info.enrol!.otpauthUri).searchParams.get('secret')!
    expect(info.enrol!.key.replace(/ /g, '')).toBe(secret)
    // The secret is handed out once; the link still finishes the setup it began.
    expect((await consoleCall(t, c.consoleSetupInfo, { token })).json()).toEqual({ name: 'root', role: 'admin', enrol: null })
    // The code is right and only the password is too short. The next call succeeds with the same
    // link, so a refused attempt does not spend it.
    expect((await consoleCall(t, c.consoleSetupFinish, { token, password: 'short', code: totpCode(secret, t.clock.now()) })).statusCode).toBe(400)
    expect((await consoleCall(t, c.consoleSetupFinish, { token, password: PASSWORD, code: totpCode(secret, t.clock.now()) })).statusCode).toBe(200)
    // The link is spent.
    expect((await consoleCall(t, c.consoleSetupInfo, { token })).statusCode).toBe(404)
    await expect(operatorCommand(t.deps, ['add', 'x', '--role', 'king'])).rejects.toThrow(/usage/)
    // Neither the link's token nor the secret reached a log line.
    const logged = t.logs.join('\n')
    // Finding the redacted line first proves that the setup requests were logged at all; otherwise
    // the absence of the token and the secret would show nothing.
    expect(logged).toContain('/console/api/auth/setup?token=[redacted]')
    for (const leak of [token, secret]) expect(logged).not.toContain(leak)
  })
})
