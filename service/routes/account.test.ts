import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { login, sms, updateUserPhoneNumber } from '../../contract/account'
import { findUserByPhone, membershipOf, setMembership } from '../domain/accounts'
import { sha256 } from '../domain/ids'
import { freshIp, makeTestApp, TEST_CODE, type TestApp } from '../test/harness'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(() => t.close())

const MIN = 60_000

async function send(phone: string, ip = '10.200.0.1'): Promise<string> {
  return (await t.call(sms, { phone }, { ip })).body
}

async function tryLogin(phone: string, code: string) {
  return (await t.call(login, { username: phone, password: code })).json() as { status: number; data: unknown; sessionId?: string }
}

describe('sms', () => {
  it('sends a code, refuses a resend within a minute, allows it after', async () => {
    expect(await send('13800000010')).toBe('OK')
    t.clock.advance(59_000)
    expect(await send('13800000010')).toBe('ERROR2')
    t.clock.advance(1_000)
    expect(await send('13800000010')).toBe('OK')
    expect(t.sms.sent.map((s) => s.phone)).toEqual(['13800000010', '13800000010'])
  })

  it('sends once when one number asks many times at the same moment', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => send('13800000011', `10.201.0.${i}`)))
    expect(answers.filter((a) => a === 'OK')).toHaveLength(1)
    expect(answers.filter((a) => a === 'ERROR2')).toHaveLength(9)
    expect(t.sms.sent).toHaveLength(1)
  })

  it('answers ERROR3 past five sends per number or twenty per address in an hour', async () => {
    for (let i = 0; i < 5; i++) {
      expect(await send('13800000011', freshIp())).toBe('OK')
      t.clock.advance(MIN)
    }
    expect(await send('13800000011', freshIp())).toBe('ERROR3')
    t.clock.advance(56 * MIN)
    expect(await send('13800000011', freshIp())).toBe('OK')

    const ip = freshIp()
    for (let i = 0; i < 20; i++) expect(await send(`1370000${String(i).padStart(4, '0')}`, ip)).toBe('OK')
    expect(await send('13700009999', ip)).toBe('ERROR3')
  })

  it.each([
    ['rejected', 'ERROR'],
    ['unreachable', 'ERROR1'],
  ] as const)('maps a gateway that %s to %s and leaves no usable code', async (reason, outcome) => {
    t.sms.next = { ok: false, reason }
    expect(await send('13800000012')).toBe(outcome)
    expect((await tryLogin('13800000012', TEST_CODE)).status).toBe(1)
  })

  it('makes six random digits and stores only a keyed hash of them', async () => {
    const t2 = await makeTestApp({ env: { SMS_FIXED_CODE: '' } })
    try {
      await t2.call(sms, { phone: '13800000013' })
      const code = t2.sms.sent[0]?.code ?? ''
      expect(code).toMatch(/^\d{6}$/)
      const rows = await t2.deps.db.selectFrom('sms_codes').selectAll().execute()
      expect(JSON.stringify(rows)).not.toContain(code)
      expect(rows[0]?.code_hash).not.toBe(sha256(`13800000013:${code}`))
    } finally {
      await t2.close()
    }
  })
})

describe('codes', () => {
  it('dies after five wrong tries, even if the right one follows', async () => {
    await send('13800000020')
    for (let i = 0; i < 5; i++) expect(await tryLogin('13800000020', '000000')).toEqual({ status: 1, data: '验证码错误或已失效' })
    expect((await tryLogin('13800000020', TEST_CODE)).status).toBe(1)
  })

  it('lets four wrong tries pass and is used up by a login', async () => {
    await send('13800000021')
    for (let i = 0; i < 4; i++) await tryLogin('13800000021', '000000')
    expect((await tryLogin('13800000021', TEST_CODE)).status).toBe(0)
    expect((await tryLogin('13800000021', TEST_CODE)).status).toBe(1)
  })

  it('expires after five minutes', async () => {
    await send('13800000022')
    t.clock.advance(5 * MIN)
    expect((await tryLogin('13800000022', TEST_CODE)).status).toBe(1)
  })

  it('is replaced by a newer code for the same number', async () => {
    const t2 = await makeTestApp({ env: { SMS_FIXED_CODE: '' } })
    try {
      await t2.call(sms, { phone: '13800000023' })
      t2.clock.advance(MIN)
      await t2.call(sms, { phone: '13800000023' })
      const [first, second] = t2.sms.sent.map((s) => s.code)
      const attempt = async (code: string) => ((await t2.call(login, { username: '13800000023', password: code })).json() as { status: number }).status
      if (first !== second) expect(await attempt(first ?? '')).toBe(1)
      expect(await attempt(second ?? '')).toBe(0)
    } finally {
      await t2.close()
    }
  })

  it('does not hand one number\'s code to another', async () => {
    await send('13800000024')
    expect((await tryLogin('13800000025', TEST_CODE)).status).toBe(1)
  })
})

describe('kuaiapp/login', () => {
  it('creates the account at first login and opens a session stored only as a hash', async () => {
    await send('13800000030')
    const first = await tryLogin('13800000030', TEST_CODE)
    expect(first).toMatchObject({ status: 0, data: { isLogin: 1, tel: '13800000030' } })
    expect(first.sessionId).toMatch(/^[A-Za-z0-9_-]{43}$/)

    t.clock.advance(MIN)
    await send('13800000030')
    const second = await tryLogin('13800000030', TEST_CODE)
    expect(second.sessionId).not.toBe(first.sessionId)

    const users = await t.deps.db.selectFrom('users').selectAll().where('phone', '=', '13800000030').execute()
    expect(users).toHaveLength(1)
    const sessions = await t.deps.db.selectFrom('sessions').selectAll().execute()
    expect(sessions.map((s) => s.token_hash).sort()).toEqual([sha256(first.sessionId ?? ''), sha256(second.sessionId ?? '')].sort())
    expect(typeof sessions[0]?.expires_at).toBe('number')
  })

  it('makes the member test number a member for a year; others are members when the store says so', async () => {
    await t.login('19900000005')
    const member = await findUserByPhone(t.deps, '19900000005')
    expect(member && membershipOf(member, t.clock.now())).toEqual({ isMember: true, until: t.clock.now() + 365 * 24 * 3600_000 })
    expect(member && membershipOf(member, t.clock.now() + 366 * 24 * 3600_000).isMember).toBe(false)

    await t.login('13800000031')
    const plain = await findUserByPhone(t.deps, '13800000031')
    expect(plain && membershipOf(plain, t.clock.now()).isMember).toBe(false)
    await setMembership(t.deps, plain?.id ?? '', null)
    const later = await findUserByPhone(t.deps, '13800000031')
    expect(later && membershipOf(later, t.clock.now())).toEqual({ isMember: true, until: null })
  })
})

describe('updateUserPhoneNumber', () => {
  async function change(sessionId: string, phoneNumber: string, smsCode = TEST_CODE) {
    return (await t.call(updateUserPhoneNumber, { phoneNumber, smsCode }, { sessionId })).json() as { code: number; errMsg?: string }
  }

  it('moves the account to a free number whose code checks out', async () => {
    const sessionId = await t.login('13800000040')
    await send('13900000040')
    expect(await change(sessionId, '13900000040')).toEqual({ code: 4 })
    expect(await findUserByPhone(t.deps, '13800000040')).toBeUndefined()
    expect(await findUserByPhone(t.deps, '13900000040')).toBeDefined()
    // The session stays valid; the old number no longer names an account.
    await send('13900000041')
    expect((await change(sessionId, '13900000041')).code).toBe(4)
  })

  it('refuses a wrong code, the current number, and a number another account holds', async () => {
    const sessionId = await t.login('13800000042')
    await t.login('13800000043')

    await send('13900000042')
    expect(await change(sessionId, '13900000042', '000000')).toEqual({ code: 1, errMsg: '验证码错误或已失效' })
    expect(await change(sessionId, '13800000042')).toEqual({ code: 3, errMsg: '新手机号与当前手机号相同' })

    t.clock.advance(MIN)
    await send('13800000043', freshIp())
    expect(await change(sessionId, '13800000043')).toEqual({ code: 2, errMsg: '该手机号已被其他账号使用' })
    expect((await findUserByPhone(t.deps, '13800000042'))?.phone).toBe('13800000042')
  })

  it('does not reveal whether a number is taken without its code', async () => {
    const sessionId = await t.login('13800000044')
    await t.login('13800000045')
    expect((await change(sessionId, '13800000045', '000000')).code).toBe(1)
  })
})
