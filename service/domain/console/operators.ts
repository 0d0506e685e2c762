import { randomBytes, timingSafeEqual } from 'node:crypto'
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2'
import * as OTPAuth from 'otpauth'
import QRCode from 'qrcode'
import type { Kysely, Selectable } from 'kysely'
import type { OperatorView, Role, SessionReply, SetupInfo } from '../../../contract/console'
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
async function endOperatorSessions(deps: Deps, trx: Kysely<Database>, operatorId: string): Promise<void> {
  const gone = await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).returning('token_hash').execute()
  for (const s of gone) await deps.bus.publish(trx, { kind: 'console_session_end', session: s.token_hash })
}

/** Failures in a row before the account locks, and for how long. */
export const MAX_FAILURES = 5
export const LOCK_MS = 15 * 60_000
export const CONSOLE_SESSION_MS = 12 * 3600_000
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

async function issueSetup(deps: Deps, operatorId: string): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  await deps.db
    .updateTable('operators')
    .set({ setup_token_hash: sha256(token), setup_expires_at: deps.clock.now() + SETUP_LINK_MS, totp_secret: null })
    .where('id', '=', operatorId)
    .execute()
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
    await deps.db.transaction().execute(async (trx) => {
      await trx.insertInto('operators').values({ id, name, role, password_hash: null, totp_secret: null, totp_last_step: null, setup_token_hash: null, setup_expires_at: null, locked_until: null, created_at: now }).execute()
      await audit(trx, now, by ?? { id: 'cli', name: '命令行' }, 'operator.add', id, undefined, { name, role })
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refused(409, `已有名为 ${name} 的操作员`)
    throw err
  }
  return issueSetup(deps, id)
}

/** A new setup link for an operator who lost the password or the authenticator; the old ones stop working. */
export async function resetOperator(deps: Deps, name: string, by: Operator | null): Promise<string> {
  const o = await deps.db.selectFrom('operators').select(['id']).where('name', '=', name).executeTakeFirst()
  if (!o) throw new Refused(404, `没有名为 ${name} 的操作员`)
  await deps.db.transaction().execute(async (trx) => {
    await endOperatorSessions(deps, trx, o.id)
    await audit(trx, deps.clock.now(), by ?? { id: 'cli', name: '命令行' }, 'operator.reset', o.id, undefined, undefined)
  })
  return issueSetup(deps, o.id)
}

export async function listOperators(deps: Deps): Promise<OperatorView[]> {
  return (await deps.db.selectFrom('operators').selectAll().orderBy('created_at').execute()).map(operatorView)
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

/** Opens a setup link: makes the TOTP secret on the first visit and shows it as a QR code. */
export async function setupInfo(deps: Deps, token: string): Promise<SetupInfo> {
  const o = await bySetupToken(deps, token)
  let secret = o.totp_secret
  if (secret === null) {
    secret = new OTPAuth.Secret({ size: 20 }).base32
    await deps.db.updateTable('operators').set({ totp_secret: secret }).where('id', '=', o.id).where('totp_secret', 'is', null).execute()
    secret = (await deps.db.selectFrom('operators').select('totp_secret').where('id', '=', o.id).executeTakeFirstOrThrow()).totp_secret ?? secret
  }
  const otpauthUri = totpOf(secret, o.name).toString()
  return { name: o.name, role: o.role as Role, otpauthUri, qr: await QRCode.toDataURL(otpauthUri, { margin: 1, width: 220 }) }
}

/** Sets the password and proves the authenticator works; the link is spent. */
export async function finishSetup(deps: Deps, token: string, password: string, code: string): Promise<void> {
  const o = await bySetupToken(deps, token)
  if (password.length < MIN_PASSWORD) throw new Refused(400, `密码至少 ${MIN_PASSWORD} 位`)
  if (o.totp_secret === null) throw new Refused(409, '请先打开设置链接扫描二维码')
  const now = deps.clock.now()
  const step = totpStep(o.totp_secret, o.name, code, now)
  if (step === null) throw new Refused(400, '动态验证码不正确，请核对手机上的验证器')
  const passwordHash = await argonHash(password)
  await deps.db.transaction().execute(async (trx) => {
    const spent = await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, setup_token_hash: null, setup_expires_at: null, totp_last_step: step, failed_logins: 0, locked_until: null })
      .where('id', '=', o.id)
      .where('setup_token_hash', '=', sha256(token))
      .executeTakeFirst()
    if (Number(spent.numUpdatedRows) !== 1) throw new Refused(404, '设置链接已使用')
    await endOperatorSessions(deps, trx, o.id)
    await audit(trx, now, o, 'operator.setup', o.id, undefined, { password: 'set', totp: 'enrolled' })
  })
}

function csrfOf(token: string): string {
  return sha256(`csrf:${token}`)
}

/** A wrong name, password or code counts against the account; enough in a row lock it. */
async function failed(deps: Deps, o: Selectable<OperatorsTable>): Promise<never> {
  const now = deps.clock.now()
  const failures = o.failed_logins + 1
  const lock = failures >= MAX_FAILURES
  await deps.db
    .updateTable('operators')
    .set({ failed_logins: lock ? 0 : failures, locked_until: lock ? now + LOCK_MS : o.locked_until })
    .where('id', '=', o.id)
    .execute()
  if (lock) deps.log.warn({ operatorId: o.id }, 'operator locked after repeated failed logins')
  throw new Refused(401, lock ? `失败次数过多，账号已锁定 ${LOCK_MS / 60_000} 分钟` : '用户名、密码或动态验证码不正确')
}

/** Password and second factor, both, or no session. Returns the cookie's token and the CSRF token. */
export async function login(deps: Deps, name: string, password: string, code: string): Promise<{ token: string; reply: SessionReply }> {
  const o = await deps.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  const now = deps.clock.now()
  if (!o || o.password_hash === null || o.totp_secret === null || o.disabled === 1) {
    dummyHash ??= argonHash(randomBytes(16).toString('hex'))
    await argonVerify(await dummyHash, password)
    throw new Refused(401, '用户名、密码或动态验证码不正确')
  }
  if (o.locked_until !== null && o.locked_until > now) throw new Refused(423, '失败次数过多，账号已锁定，请稍后再试')
  if (!(await argonVerify(o.password_hash, password))) return failed(deps, o)
  const step = totpStep(o.totp_secret, o.name, code, now)
  // A code already used opens nothing: one code, one session.
  if (step === null || (o.totp_last_step !== null && step <= o.totp_last_step)) return failed(deps, o)
  const token = randomBytes(32).toString('base64url')
  const claimed = await deps.db
    .updateTable('operators')
    .set({ totp_last_step: step, failed_logins: 0, locked_until: null })
    .where('id', '=', o.id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return failed(deps, o)
  await deps.db
    .insertInto('operator_sessions')
    .values({ token_hash: sha256(token), operator_id: o.id, csrf_hash: sha256(csrfOf(token)), created_at: now, expires_at: now + CONSOLE_SESSION_MS })
    .execute()
  return { token, reply: { operator: operatorView(o), csrf: csrfOf(token) } }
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
  const row = await liveOperatorSession(deps, session).selectAll('operators').select(['operator_sessions.csrf_hash', 'operator_sessions.expires_at as session_expires_at']).executeTakeFirst()
  if (!row) return undefined
  const { csrf_hash: _csrfHash, session_expires_at: expiresAt, ...operator } = row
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

export async function logout(deps: Deps, token: string): Promise<void> {
  const session = sha256(token)
  await deps.db.deleteFrom('operator_sessions').where('token_hash', '=', session).execute()
  await deps.bus.publish(deps.db, { kind: 'console_session_end', session })
}

export async function sweepOperatorSessions(deps: Deps): Promise<void> {
  await deps.db.deleteFrom('operator_sessions').where('expires_at', '<=', deps.clock.now()).execute()
}
