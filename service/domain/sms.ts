import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsOutcome } from '../../contract/account'
import type { Deps } from '../deps'
import type { SmsResult } from '../providers/sms'
import { newId } from './ids'

const CODE_TTL_MS = 5 * 60_000
const MAX_TRIES = 5
const RESEND_GAP_MS = 60_000
const HOUR_MS = 3600_000
const MAX_SENDS_PER_PHONE_HOUR = 5
export const MAX_SENDS_PER_IP_HOUR = 20
/** Rows are kept this long for the hourly limits, then swept. */
const KEEP_MS = 24 * HOUR_MS

function codeHash(deps: Deps, phone: string, code: string): string {
  // Keyed: six digits are too few for a plain hash to protect a stolen table.
  const key = deps.secrets.get('smsCodeKey', deps.config.sms.codeSecret)
  return createHmac('sha256', key).update(`${phone}:${code}`).digest('base64url')
}

async function countSince(deps: Deps, column: 'phone' | 'ip', value: string, since: number): Promise<number> {
  const row = await deps.db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * The checks above read, then write: parallel requests for one number would all pass them. Only the
 * request that moves the number's last send forward, in one guarded write, goes on to send.
 */
async function claimSend(deps: Deps, phone: string, now: number): Promise<boolean> {
  const res = await deps.db
    .insertInto('sms_send_claims')
    .values({ phone, sent_at: now })
    .onConflict((oc) => oc.column('phone').doUpdateSet({ sent_at: now }).where('sms_send_claims.sent_at', '<=', now - RESEND_GAP_MS))
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Sends a fresh code to `phone`, within the sending limits; earlier codes of the number die. */
export async function sendCode(deps: Deps, phone: string, ip: string): Promise<SmsOutcome> {
  const now = deps.clock.now()
  const last = await deps.db
    .selectFrom('sms_codes')
    .select('sent_at')
    .where('phone', '=', phone)
    .orderBy('sent_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (last && now - last.sent_at < RESEND_GAP_MS) return 'ERROR2'
  if ((await countSince(deps, 'phone', phone, now - HOUR_MS)) >= MAX_SENDS_PER_PHONE_HOUR) return 'ERROR3'
  if ((await countSince(deps, 'ip', ip, now - HOUR_MS)) >= MAX_SENDS_PER_IP_HOUR) return 'ERROR3'
  if (!(await claimSend(deps, phone, now))) return 'ERROR2'

  const code = deps.config.sms.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = newId('sms')
  await deps.db.transaction().execute(async (trx) => {
    await trx.updateTable('sms_codes').set({ attempts: MAX_TRIES }).where('phone', '=', phone).execute()
    await trx
      .insertInto('sms_codes')
      .values({ id, phone, ip, code_hash: codeHash(deps, phone, code), sent_at: now, expires_at: now + CODE_TTL_MS, used_at: null })
      .execute()
  })

  const result = await deps.providers.sms.sendCode(phone, code)
  deps.metrics.sms(result.ok ? 'sent' : result.reason)
  if (result.ok) return 'OK'
  // The send still counts toward the limits; the code was never delivered, so it is dead.
  await deps.db.updateTable('sms_codes').set({ attempts: MAX_TRIES }).where('id', '=', id).execute()
  return refusalOutcome[result.reason]
}

const refusalOutcome: Record<Exclude<SmsResult, { ok: true }>['reason'], SmsOutcome> = {
  unreachable: 'ERROR1',
  rejected: 'ERROR',
  'bad-number': 'ERROR',
  'too-soon': 'ERROR2',
  'too-many': 'ERROR3',
}

/**
 * Uses up the number's latest code when `code` matches. Each check first claims one of the tries
 * (a guarded increment), so concurrent guesses cannot exceed the limit.
 */
export async function consumeCode(deps: Deps, phone: string, code: string): Promise<boolean> {
  const now = deps.clock.now()
  const row = await deps.db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', MAX_TRIES)
    .orderBy('sent_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return false
  const claimed = await deps.db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', MAX_TRIES)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return false
  const given = Buffer.from(codeHash(deps, phone, code))
  const stored = Buffer.from(row.code_hash)
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) return false
  const used = await deps.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}

export async function sweepCodes(deps: Deps): Promise<void> {
  await deps.db.deleteFrom('sms_codes').where('sent_at', '<=', deps.clock.now() - KEEP_MS).execute()
  await deps.db.deleteFrom('sms_send_claims').where('sent_at', '<=', deps.clock.now() - KEEP_MS).execute()
}
