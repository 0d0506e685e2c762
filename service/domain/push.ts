import { createHmac, timingSafeEqual } from 'node:crypto'
import { isIP } from 'node:net'
import type { Kysely } from 'kysely'
import { vapidPublicOf } from '../config'
import type { Deps } from '../deps'
import type { Database } from '../db/types'
import type { Vapid } from '../providers/push'
import { newId } from './ids'
import type { SessionLawyer } from './lawyer-sessions'

// Web Push subscriptions of the workbench's devices, and the pushes due. A push is queued in the
// transaction that makes its news (an offer, its end) and sent after the commit by whichever instance
// claims it (push-send.ts), so a rolled-back offer is never pushed and none is pushed twice.

type Exec = Kysely<Database>
export type PushKind = 'offer' | 'offer_end' | 'off_duty'

const vapidCache = new WeakMap<Deps, Vapid>()

/** The service's VAPID keys: the settings', or (outside production) made once and kept with the other secrets. */
export function vapidOf(deps: Deps): Vapid {
  let v = vapidCache.get(deps)
  if (!v) {
    const { publicKey, privateKey, subject } = deps.config.push
    // A random 32-byte value is a P-256 private key (the chance of one past the group's order is 2^-32).
    const secret = privateKey ?? deps.secrets.get('vapid_private_key')
    v = { privateKey: secret, publicKey: publicKey ?? vapidPublicOf(secret), subject }
    vapidCache.set(deps, v)
  }
  return v
}

/**
 * Whether a subscription's endpoint may be posted to: https at a named host. In production a host
 * that is an address or local is refused, so a lawyer's session cannot point the service at its own network.
 */
export function pushEndpointOk(deps: Deps, endpoint: string): boolean {
  let u: URL
  try {
    u = new URL(endpoint)
  } catch {
    return false
  }
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '') return false
  if (!deps.config.production) return true
  const host = u.hostname.replace(/^\[|\]$/g, '')
  return isIP(host) === 0 && host !== 'localhost' && !host.endsWith('.localhost') && host.includes('.')
}

/** Keeps a device's subscription under the session that made it; one the device renews counts as working now. */
export async function saveSubscription(deps: Deps, me: SessionLawyer, sub: { endpoint: string; p256dh: string; auth: string }): Promise<void> {
  const now = deps.clock.now()
  await deps.db
    .insertInto('push_subscriptions')
    .values({ endpoint: sub.endpoint, lawyer_id: me.id, session_hash: me.session, p256dh: sub.p256dh, auth: sub.auth, created_at: now, ok_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ lawyer_id: me.id, session_hash: me.session, p256dh: sub.p256dh, auth: sub.auth, ok_at: now }))
    .execute()
}

export async function dropSubscription(deps: Deps, lawyerId: string, endpoint: string): Promise<void> {
  await deps.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('lawyer_id', '=', lawyerId).execute()
}

/** Queues a push about an offer, in the transaction that made the news; nothing for a lawyer with no device subscribed. */
export async function queuePush(trx: Exec, lawyerId: string, offerId: string, kind: PushKind, now: number): Promise<void> {
  const any = await trx.selectFrom('push_subscriptions').select('endpoint').where('lawyer_id', '=', lawyerId).limit(1).executeTakeFirst()
  if (!any) return
  await trx.insertInto('push_outbox').values({ id: newId('p'), lawyer_id: lawyerId, offer_id: offerId, kind, created_at: now }).execute()
}

/** The token a push carries to answer that one offer from the notification, without a session. */
export function answerToken(deps: Deps, offerId: string, lawyerId: string): string {
  return createHmac('sha256', deps.secrets.get('push_answer_key')).update(`${offerId}\n${lawyerId}`).digest('base64url')
}

export function answerTokenOk(deps: Deps, offerId: string, lawyerId: string, token: string): boolean {
  const want = Buffer.from(answerToken(deps, offerId, lawyerId))
  const got = Buffer.from(token)
  return got.length === want.length && timingSafeEqual(got, want)
}
