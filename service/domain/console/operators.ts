import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2'
import * as OTPAuth from 'otpauth'
import QRCode from 'qrcode'
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { OperatorAdminView, OperatorSessionView, OperatorView, Role, SessionReply, SetupInfo } from '../../../contract/console'
import { deviceOf } from './devices'
import type { OperatorsTable } from '../../db/tables/console'
import type { Database } from '../../db/types'
import type { Deps } from '../../deps'
import { isUniqueViolation } from '../../db'
import { newId, sha256 } from '../ids'
import { audit } from './audit'
import { Refused } from './refused'

export type Operator = Selectable<OperatorsTable> & { role: Role }

/**
 * Every session of the operator ends, and their streams with them, on whichever instance they are
 * open: the account lost its login (disabled, reset, set up anew).
 */
async function endOperatorSessions(deps: Deps, trx: Kysely<Database>, operatorId: string): Promise<number> {
  const gone = await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).returning('token_hash').execute()
  for (const s of gone) await deps.bus.publish(trx, { kind: 'console_session_end', session: s.token_hash })
  return gone.length
}

/** Failures from one address for one name before that address is refused for a while, and for how long. */
export const MAX_FAILURES = 5
export const LOCK_MS = 15 * 60_000
/**
 * Failures for one name from every address together after which, until a quiet LOCK_MS, only addresses
 * that have not failed for it are heard: guessing from many addresses slows down, and the owner at an
 * address of their own still gets in with the right password and code.
 */
export const ACCOUNT_SLOW_AFTER = 20
const EVERY_ADDRESS = ''
export const CONSOLE_SESSION_MS = 12 * 3600_000
/** A session's last use is written when it is older than this. */
const LAST_USE_STEP_MS = 60_000
const SETUP_LINK_MS = 24 * 3600_000
const MIN_PASSWORD = 10
const ISSUER = 'Quillarv'
const TOTP_PERIOD_S = 30

// An unknown name is verified against this, so a wrong name takes as long as a wrong password.
let dummyHash: Promise<string> | undefined

function totpOf(secret: string, name: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD_S, secret: OTPAuth.Secret.fromBase32(secret) })
}

/** The time step a code belongs to (one step either side for clock drift), or null. */
function totpStep(secret: string, name: string, code: string, now: number): number | null {
  const delta = totpOf(secret, name).validate({ token: code, timestamp: now, window: 1 })
  return delta === null ? null : Math.floor(now / 1000 / TOTP_PERIOD_S) + delta
}

/** The code an authenticator shows now; for the command line's tests and the browser roads. */
export function totpCode(secret: string, now: number): string {
  return totpOf(secret, 'x').generate({ timestamp: now })
}

export function operatorView(o: Selectable<OperatorsTable>): OperatorView {
  return { id: o.id, name: o.name, role: o.role as Role, active: o.password_hash !== null, disabled: o.disabled === 1, createdAt: o.created_at }
}

function setupLink(deps: Deps, token: string): string {
  return `${deps.config.publicUrl.replace(/\/$/, '')}/console/#/setup?token=${token}`
}

/**
 * A new one-time setup link; the password, the second factor and every session of the operator end with
 * it, so that nothing of the old login opens the console while the new setup is pending.
 */
async function issueSetup(deps: Deps, trx: Transaction<Database>, operatorId: string): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  await trx
    .updateTable('operators')
    .set({ setup_token_hash: sha256(token), setup_expires_at: deps.clock.now() + SETUP_LINK_MS, password_hash: null, totp_secret: null, totp_last_step: null })
    .where('id', '=', operatorId)
    .execute()
  await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute()
  await endOperatorSessions(deps, trx, operatorId)
  return setupLink(deps, token)
}

/**
 * Makes an operator and returns the one-time setup link where they set a password and enrol the
 * second factor. `by` is null only for the command line's first admin.
 */
export async function addOperator(deps: Deps, name: string, role: Role, by: Operator | null): Promise<string> {
  const id = newId('op')
  const now = deps.clock.now()
  try {
    return await deps.db.transaction().execute(async (trx) => {
      await trx.insertInto('operators').values({ id, name, role, password_hash: null, totp_secret: null, totp_last_step: null, setup_token_hash: null, setup_expires_at: null, created_at: now }).execute()
      await audit(trx, now, by ?? { id: 'cli', name: '命令行' }, 'operator.add', id, undefined, { name, role })
      return issueSetup(deps, trx, id)
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refused(409, `已有名为 ${name} 的操作员`)
    throw err
  }
}

/** A new setup link for an operator who lost the password or the authenticator; the old ones stop working. */
export async function resetOperator(deps: Deps, name: string, by: Operator | null): Promise<string> {
  const o = await deps.db.selectFrom('operators').select(['id']).where('name', '=', name).executeTakeFirst()
  if (!o) throw new Refused(404, `没有名为 ${name} 的操作员`)
  return reset(deps, o.id, by)
}

function reset(deps: Deps, id: string, by: Operator | null): Promise<string> {
  return deps.db.transaction().execute(async (trx) => {
    await audit(trx, deps.clock.now(), by ?? { id: 'cli', name: '命令行' }, 'operator.reset', id, undefined, undefined)
    return issueSetup(deps, trx, id)
  })
}

/** An admin's reset of another operator from the console: password, authenticator and recovery codes go, a new setup link comes. */
export async function resetOtherOperator(deps: Deps, by: Operator, id: string): Promise<string> {
  if (id === by.id) throw new Refused(409, '不能重置自己的账号')
  const o = await deps.db.selectFrom('operators').select(['id']).where('id', '=', id).executeTakeFirst()
  if (!o) throw new Refused(404, '没有这个操作员')
  return reset(deps, o.id, by)
}

export async function listOperators(deps: Deps): Promise<OperatorAdminView[]> {
  const now = deps.clock.now()
  const rows = await deps.db
    .selectFrom('operators')
    .selectAll()
    .select((eb) => eb.selectFrom('operator_sessions as s').select((s) => s.fn.countAll<number>().as('n')).whereRef('s.operator_id', '=', 'operators.id').where('s.expires_at', '>', now).as('sessions'))
    .orderBy('created_at')
    .execute()
  return rows.map((o) => ({ ...operatorView(o), lastLoginAt: o.last_login_at, lastLoginAddress: o.last_login_address, sessions: Number(o.sessions ?? 0) }))
}

/** An admin ends every session of another operator (their streams with them). */
export async function endSessionsOf(deps: Deps, by: Operator, id: string): Promise<number> {
  return deps.db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('operators').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
    if (!o) throw new Refused(404, '没有这个操作员')
    const ended = await endOperatorSessions(deps, trx, id)
    await audit(trx, deps.clock.now(), by, 'operator.end-sessions', id, undefined, { name: o.name, ended })
    return ended
  })
}

export async function setOperatorDisabled(deps: Deps, by: Operator, id: string, disabled: boolean): Promise<void> {
  if (id === by.id) throw new Refused(409, '不能停用自己的账号')
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('operators').select('disabled').where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refused(404, '没有这个操作员')
    await trx.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
    if (disabled) await endOperatorSessions(deps, trx, id)
    await audit(trx, now, by, disabled ? 'operator.disable' : 'operator.enable', id, { disabled: before.disabled === 1 }, { disabled })
  })
}

async function bySetupToken(deps: Deps, token: string): Promise<Selectable<OperatorsTable>> {
  const o = await deps.db.selectFrom('operators').selectAll().where('setup_token_hash', '=', sha256(token)).executeTakeFirst()
  if (!o || (o.setup_expires_at ?? 0) <= deps.clock.now()) throw new Refused(404, '设置链接无效或已过期，请联系管理员重新发放')
  return o
}

/** "JBSWY3DPEHPK3PXP…" in groups of four, as a person types it into an authenticator. */
function grouped(secret: string): string {
  return secret.replace(/(.{4})(?=.)/g, '$1 ')
}

/**
 * Opens a setup link. The first visit makes the TOTP secret and hands it out (QR code and key); later
 * visits get the name only, so a link that reaches someone else later does not give the secret away.
 */
export async function setupInfo(deps: Deps, token: string): Promise<SetupInfo> {
  const o = await bySetupToken(deps, token)
  const base = { name: o.name, role: o.role as Role }
  if (o.totp_secret !== null) return { ...base, enrol: null }
  const secret = new OTPAuth.Secret({ size: 20 }).base32
  const made = await deps.db
    .updateTable('operators')
    .set({ totp_secret: secret })
    .where('id', '=', o.id)
    .where('setup_token_hash', '=', sha256(token))
    .where('totp_secret', 'is', null)
    .executeTakeFirst()
  if (Number(made.numUpdatedRows) !== 1) return { ...base, enrol: null }
  const otpauthUri = totpOf(secret, o.name).toString()
  return { ...base, enrol: { otpauthUri, key: grouped(secret), qr: await QRCode.toDataURL(otpauthUri, { margin: 1, width: 220 }) } }
}

/** Sets the password and proves the authenticator works; the link is spent. Returns the recovery codes, shown this once. */
export async function finishSetup(deps: Deps, token: string, password: string, code: string): Promise<string[]> {
  const o = await bySetupToken(deps, token)
  if (password.length < MIN_PASSWORD) throw new Refused(400, `密码至少 ${MIN_PASSWORD} 位`)
  if (o.totp_secret === null) throw new Refused(409, '请先打开设置链接，把密钥加入验证器')
  const now = deps.clock.now()
  const step = totpStep(o.totp_secret, o.name, code, now)
  if (step === null) throw new Refused(400, '动态验证码不正确，请核对手机上的验证器')
  const passwordHash = await argonHash(password)
  return deps.db.transaction().execute(async (trx) => {
    const spent = await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, setup_token_hash: null, setup_expires_at: null, totp_last_step: step })
      .where('id', '=', o.id)
      .where('setup_token_hash', '=', sha256(token))
      .executeTakeFirst()
    if (Number(spent.numUpdatedRows) !== 1) throw new Refused(404, '设置链接已使用')
    await endOperatorSessions(deps, trx, o.id)
    const codes = await newRecoveryCodes(trx, o.id, now)
    await audit(trx, now, o, 'operator.setup', o.id, undefined, { password: 'set', totp: 'enrolled', recoveryCodes: codes.length })
    return codes
  })
}

const RECOVERY_CODES = 10
const RECOVERY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

/** "K7QM-2XPA-9RTC-WD4H": 80 bits, so its SHA-256 is as good as a slow hash, in groups a person can copy. */
function recoveryCode(): string {
  const bytes = randomBytes(16)
  const chars = [...bytes].map((b) => RECOVERY_ALPHABET[b % RECOVERY_ALPHABET.length]!).join('')
  return chars.replace(/(.{4})(?=.)/g, '$1-')
}

/** What a typed code is hashed as: case, spaces and dashes do not matter. */
const recoveryHash = (typed: string) => sha256(`recovery:${typed.toUpperCase().replace(/[\s-]/g, '')}`)

/** A new set of recovery codes for the operator; the old ones stop working. */
async function newRecoveryCodes(trx: Transaction<Database>, operatorId: string, now: number): Promise<string[]> {
  await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute()
  const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode)
  await trx.insertInto('operator_recovery_codes').values(codes.map((c) => ({ code_hash: recoveryHash(c), operator_id: operatorId, created_at: now, used_at: null }))).execute()
  return codes
}

/** An operator in a session makes a new set (say, after using some); audited, shown once. */
export async function renewRecoveryCodes(deps: Deps, by: Operator): Promise<string[]> {
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx) => {
    const codes = await newRecoveryCodes(trx, by.id, now)
    await audit(trx, now, by, 'operator.recovery-codes', by.id, undefined, { recoveryCodes: codes.length })
    return codes
  })
}

/** Spends one recovery code of the operator, once: two logins with the same code cannot both have it. */
async function spendRecoveryCode(deps: Deps, operatorId: string, typed: string, now: number): Promise<boolean> {
  const spent = await deps.db
    .updateTable('operator_recovery_codes')
    .set({ used_at: now })
    .where('code_hash', '=', recoveryHash(typed))
    .where('operator_id', '=', operatorId)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1
}

function csrfOf(token: string): string {
  return sha256(`csrf:${token}`)
}

/**
 * Where a login comes from, as counted: an IPv4 address, or the /64 of an IPv6 one (one host is handed a
 * whole /64 and can move through it at will).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]!
  if (!ip.includes(':')) return ip
  const [head = '', tail] = ip.toLowerCase().split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === undefined || tail === '' ? [] : tail.split(':')
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

const LOGIN_REFUSED = '用户名、密码或动态验证码不正确'
const RECOVERY_REFUSED = '用户名、密码或恢复码不正确'
const TOO_MANY = `失败次数过多，请 ${LOCK_MS / 60_000} 分钟后再试`

/** Whether this address is heard for this name now: not after its own run of failures, nor while the name is under guessing it took part in. */
async function heard(deps: Deps, name: string, address: string, now: number): Promise<boolean> {
  const rows = await deps.db.selectFrom('operator_login_failures').selectAll().where('name', '=', name).where('address', 'in', [address, EVERY_ADDRESS]).execute()
  const mine = rows.find((r) => r.address === address)
  const all = rows.find((r) => r.address === EVERY_ADDRESS)
  if (mine?.locked_until != null && mine.locked_until > now) return false
  const failedHere = mine !== undefined && mine.last_at > now - LOCK_MS
  const slowed = all !== undefined && all.last_at > now - LOCK_MS && all.failures >= ACCOUNT_SLOW_AFTER
  return !(failedHere && slowed)
}

/**
 * Counts a failure for the name from this address and from everywhere, each in one statement, so that
 * parallel guesses each count. A run restarts after a quiet LOCK_MS. Returns the count from this address.
 */
async function countFailure(deps: Deps, name: string, address: string, now: number): Promise<number> {
  const quiet = now - LOCK_MS
  const t = 'operator_login_failures'
  let here = 0
  for (const key of [address, EVERY_ADDRESS]) {
    const run = sql<number>`case when ${sql.ref(`${t}.last_at`)} <= ${quiet} then 1 else ${sql.ref(`${t}.failures`)} + 1 end`
    const row = await deps.db
      .insertInto(t)
      .values({ name, address: key, failures: 1, last_at: now, locked_until: null })
      .onConflict((oc) =>
        oc.columns(['name', 'address']).doUpdateSet({
          failures: run,
          last_at: now,
          locked_until: key === EVERY_ADDRESS ? null : sql<number | null>`case when ${run} >= ${MAX_FAILURES} then ${now + LOCK_MS} else ${sql.ref(`${t}.locked_until`)} end`,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow()
    if (key === address) here = Number(row.failures)
  }
  return here
}

/** Where and on what a login happened, as its audit entry and the session keep it. */
export interface LoginFrom {
  ip: string
  userAgent: string
}

async function failed(deps: Deps, name: string, from: LoginFrom, now: number, operatorId: string, byRecovery = false): Promise<never> {
  const address = addressKey(from.ip)
  const here = await countFailure(deps, name, address, now)
  const who = { id: operatorId, name }
  await audit(deps.db, now, who, 'operator.login-failed', name, undefined, { address: from.ip, device: deviceOf(from.userAgent) })
  if (here === MAX_FAILURES) {
    deps.log.warn({ address }, 'console login refused to an address after repeated failures')
    await audit(deps.db, now, who, 'operator.lockout', name, undefined, { address, minutes: LOCK_MS / 60_000 })
  }
  throw new Refused(401, here >= MAX_FAILURES ? TOO_MANY : byRecovery ? RECOVERY_REFUSED : LOGIN_REFUSED)
}

/** The second factor a login brings: the authenticator's code, or one of the recovery codes. */
export type SecondFactor = { code: string } | { recovery: string }

/**
 * Password and second factor, both, or no session. Returns the cookie's token and the CSRF token. A name
 * nobody holds goes the same way as one somebody does: the same counts, answers and password check.
 */
export async function login(deps: Deps, name: string, password: string, factor: SecondFactor, from: LoginFrom): Promise<{ token: string; reply: SessionReply }> {
  const now = deps.clock.now()
  const address = addressKey(from.ip)
  const found = await deps.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  if (!(await heard(deps, name, address, now))) throw new Refused(423, TOO_MANY)
  const o = found && found.password_hash !== null && found.totp_secret !== null && found.disabled === 0 ? found : undefined
  dummyHash ??= argonHash(randomBytes(16).toString('hex'))
  const passwordOk = await argonVerify(o?.password_hash ?? (await dummyHash), password)
  if (!o || !passwordOk || o.totp_secret === null) return failed(deps, name, from, now, found?.id ?? '', 'recovery' in factor)
  if ('recovery' in factor) {
    if (!(await spendRecoveryCode(deps, o.id, factor.recovery, now))) return failed(deps, name, from, now, o.id, true)
  } else {
    const step = totpStep(o.totp_secret, o.name, factor.code, now)
    // A code already used opens nothing: one code, one session.
    if (step === null || (o.totp_last_step !== null && step <= o.totp_last_step)) return failed(deps, name, from, now, o.id)
    const claimed = await deps.db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', o.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return failed(deps, name, from, now, o.id)
  }
  const token = randomBytes(32).toString('base64url')
  const userAgent = from.userAgent.slice(0, 400)
  await deps.db.deleteFrom('operator_login_failures').where('name', '=', name).where('address', '=', address).execute()
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('operator_sessions')
      .values({ token_hash: sha256(token), operator_id: o.id, csrf_hash: sha256(csrfOf(token)), created_at: now, expires_at: now + CONSOLE_SESSION_MS, user_agent: userAgent, address: from.ip, last_used_at: now })
      .execute()
    await trx.updateTable('operators').set({ last_login_at: now, last_login_address: from.ip }).where('id', '=', o.id).execute()
    const left = 'recovery' in factor ? await recoveryCodesLeft(trx, o.id) : undefined
    await audit(trx, now, o, 'operator.login', o.name, undefined, { address: from.ip, device: deviceOf(userAgent), factor: 'recovery' in factor ? 'recovery' : 'totp', recoveryCodesLeft: left })
  })
  return { token, reply: { operator: operatorView(o), csrf: csrfOf(token) } }
}

async function recoveryCodesLeft(db: Kysely<Database>, operatorId: string): Promise<number> {
  const row = await db.selectFrom('operator_recovery_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('operator_id', '=', operatorId).where('used_at', 'is', null).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A session's name on the wire: derived from its stored hash, so that neither the token nor the hash the bus uses leaves the service. */
const sessionId = (hash: string) => createHash('sha256').update(`session-id:${hash}`).digest('hex').slice(0, 24)

/** The operator's live sessions, the one asking marked, newest use first. */
export async function mySessions(deps: Deps, operatorId: string, current: string): Promise<OperatorSessionView[]> {
  const rows = await deps.db
    .selectFrom('operator_sessions')
    .selectAll()
    .where('operator_id', '=', operatorId)
    .where('expires_at', '>', deps.clock.now())
    .execute()
  return rows
    .map((r) => ({ id: sessionId(r.token_hash), device: deviceOf(r.user_agent), address: r.address, createdAt: r.created_at, lastUsedAt: r.last_used_at ?? r.created_at, current: r.token_hash === current }))
    .sort((a, b) => b.lastUsedAt - a.lastUsedAt || a.id.localeCompare(b.id))
}

/** Ends one session of the operator's own (this one too, if they pick it); its streams end with it. */
export async function endMySession(deps: Deps, by: Operator, id: string): Promise<void> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    const mine = await trx.selectFrom('operator_sessions').select(['token_hash', 'user_agent', 'address']).where('operator_id', '=', by.id).execute()
    const s = mine.find((r) => sessionId(r.token_hash) === id)
    if (!s) throw new Refused(404, '没有这个登录')
    await trx.deleteFrom('operator_sessions').where('token_hash', '=', s.token_hash).execute()
    await deps.bus.publish(trx, { kind: 'console_session_end', session: s.token_hash })
    await audit(trx, now, by, 'operator.session-end', by.name, undefined, { device: deviceOf(s.user_agent), address: s.address })
  })
}

export interface OperatorSession {
  operator: Operator
  csrf: string
  /** The session's stored hash: names it on its streams, never the token itself. */
  session: string
  expiresAt: number
}

function liveOperatorSession(deps: Deps, hash: string) {
  return deps.db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .where('operator_sessions.token_hash', '=', hash)
    .where('operator_sessions.expires_at', '>', deps.clock.now())
    .where('operators.disabled', '=', 0)
}

/** The operator of a live console session, and the session's CSRF token. */
export async function operatorOfSession(deps: Deps, token: string | undefined): Promise<OperatorSession | undefined> {
  if (!token || token.length > 128) return undefined
  const session = sha256(token)
  const row = await liveOperatorSession(deps, session).selectAll('operators').select(['operator_sessions.csrf_hash', 'operator_sessions.expires_at as session_expires_at', 'operator_sessions.last_used_at as session_last_used_at']).executeTakeFirst()
  if (!row) return undefined
  const now = deps.clock.now()
  if (row.session_last_used_at === null || row.session_last_used_at < now - LAST_USE_STEP_MS) {
    await deps.db.updateTable('operator_sessions').set({ last_used_at: now }).where('token_hash', '=', session).execute()
  }
  const { csrf_hash: _csrfHash, session_expires_at: expiresAt, session_last_used_at: _lastUsed, ...operator } = row
  return { operator: operator as Operator, csrf: csrfOf(token), session, expiresAt }
}

/** Whether the session stored under `hash` still opens the console. */
export async function operatorSessionLive(deps: Deps, hash: string): Promise<boolean> {
  return (await liveOperatorSession(deps, hash).select('operator_sessions.token_hash').executeTakeFirst()) !== undefined
}

export function csrfMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false
  const a = Buffer.from(expected)
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

export async function logout(deps: Deps, by: Operator, token: string): Promise<void> {
  const session = sha256(token)
  await deps.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('operator_sessions').where('token_hash', '=', session).execute()
    await deps.bus.publish(trx, { kind: 'console_session_end', session })
    await audit(trx, deps.clock.now(), by, 'operator.logout', by.name, undefined, undefined)
  })
}

export async function sweepOperatorSessions(deps: Deps): Promise<void> {
  const now = deps.clock.now()
  await deps.db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute()
  // Past runs of failures: a quiet LOCK_MS restarts them anyway, and names typed by strangers do not pile up.
  await deps.db
    .deleteFrom('operator_login_failures')
    .where('last_at', '<=', now - LOCK_MS)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .execute()
}
