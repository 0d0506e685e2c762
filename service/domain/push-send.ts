import type { PushMessage } from '../../contract/lawyer'
import type { Deps } from '../deps'
import type { Selectable } from 'kysely'
import type { PushOutboxTable } from '../db/tables/push'
import { getOffer } from './offers'
import { answerToken, vapidOf } from './push'
import { offerEndEvent, offerView } from './workbench'

// Sends the queued pushes. Every instance hears an offer's notice; the one whose delete returns the
// row sends it. A row left by an instance that stopped before sending is taken by the sweep.

type Row = Selectable<PushOutboxTable>

/** A row older than this was not taken on its notice (lost, or its instance stopped): the sweep sends it. */
const LEFT_AFTER_MS = 2_000
const SWEEP_EVERY_MS = 3_000
const SWEEP_BATCH = 200
/** An ended offer's message waits this long at the push service for a device that is asleep. */
const END_TTL_S = 600

async function messageOf(deps: Deps, row: Row): Promise<{ message: PushMessage; ttlSeconds: number } | undefined> {
  if (row.offer_id === null) return undefined
  const offer = await getOffer(deps.db, row.offer_id)
  if (!offer || offer.lawyer_id !== row.lawyer_id) return undefined
  const now = deps.clock.now()
  if (row.kind === 'offer') {
    // Ended before it went out: its end message, queued after it, tells the device instead.
    if (offer.state !== 'pending') return undefined
    const view = await offerView(deps, offer)
    if (!view) return undefined
    return { message: { type: 'offer', offer: view, token: answerToken(deps, offer.id, offer.lawyer_id) }, ttlSeconds: Math.max(1, Math.ceil((offer.due_at - now) / 1000)) }
  }
  if (row.kind === 'off_duty') {
    const l = await deps.db.selectFrom('lawyers').select(['on_duty', 'off_reason', 'misses_in_row']).where('id', '=', row.lawyer_id).executeTakeFirst()
    // Back on duty already: nothing to tell.
    const misses = l && l.on_duty === 0 && l.off_reason === 'missed' ? l.misses_in_row : undefined
    return misses === undefined ? undefined : { message: { type: 'off_duty', misses }, ttlSeconds: END_TTL_S }
  }
  const end = await offerEndEvent(deps, offer)
  return { message: { type: 'offer_end', offerId: offer.id, reason: end.reason }, ttlSeconds: END_TTL_S }
}

/** Sends one message to every device of the lawyer; a subscription the push service no longer knows is removed. */
async function pushToLawyer(deps: Deps, lawyerId: string, message: PushMessage, opts: { ttlSeconds: number; topic?: string }): Promise<number> {
  const subs = await deps.db.selectFrom('push_subscriptions').selectAll().where('lawyer_id', '=', lawyerId).execute()
  const payload = JSON.stringify(message)
  const vapid = vapidOf(deps)
  const results = await Promise.all(
    subs.map(async (s) => {
      const r = await deps.providers.push.send(s, payload, { vapid, ttlSeconds: opts.ttlSeconds, ...(opts.topic ? { topic: opts.topic } : {}) })
      if (r.ok) {
        deps.metrics.push('sent')
        await deps.db.updateTable('push_subscriptions').set({ ok_at: deps.clock.now() }).where('endpoint', '=', s.endpoint).execute()
        return 1
      }
      if (r.gone) {
        deps.metrics.push('gone')
        await deps.db.deleteFrom('push_subscriptions').where('endpoint', '=', s.endpoint).execute()
        deps.log.info({ lawyerId, status: r.status }, 'push subscription gone, removed')
        return 0
      }
      deps.metrics.push(r.status === null ? 'timed_out' : 'refused')
      // The endpoint is a capability of the device: never logged.
      deps.log.warn({ lawyerId, status: r.status, error: r.error, message: message.type }, 'push not delivered')
      return 0
    }),
  )
  return results.reduce<number>((a, b) => a + b, 0)
}

async function send(deps: Deps, rows: Row[]): Promise<void> {
  // An offer's own message, then its end, then what followed from it.
  const order = ['offer', 'offer_end', 'off_duty']
  rows.sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind) || a.created_at - b.created_at)
  for (const row of rows) {
    const m = await messageOf(deps, row)
    // The topic lets the end replace the offer still waiting at the push service; the switch-off is a message of its own.
    const topic = row.kind === 'off_duty' ? 'off-duty' : row.offer_id
    if (m) await pushToLawyer(deps, row.lawyer_id, m.message, { ttlSeconds: m.ttlSeconds, ...(topic ? { topic } : {}) })
  }
}

/** Claims and sends what is queued for an offer. */
async function deliverOfferPushes(deps: Deps, offerId: string): Promise<void> {
  const rows = await deps.db.deleteFrom('push_outbox').where('offer_id', '=', offerId).returningAll().execute()
  if (rows.length > 0) await send(deps, rows)
}

/** Claims and sends what waited too long for its notice. */
async function sweepPushes(deps: Deps): Promise<void> {
  const before = deps.clock.now() - LEFT_AFTER_MS
  const rows = await deps.db
    .deleteFrom('push_outbox')
    .where('id', 'in', (eb) => eb.selectFrom('push_outbox').select('id').where('created_at', '<=', before).orderBy('created_at').limit(SWEEP_BATCH))
    .returningAll()
    .execute()
  const byOffer = new Map<string, Row[]>()
  for (const r of rows) byOffer.set(r.offer_id ?? r.id, [...(byOffer.get(r.offer_id ?? r.id) ?? []), r])
  for (const group of byOffer.values()) await send(deps, group)
}

/** Sends pushes as their offers' notices arrive; stops with the app. */
export async function startPushSender(deps: Deps): Promise<void> {
  const fail = (err: unknown) => deps.log.error({ err }, 'push send failed')
  const stop = await deps.bus.subscribe({
    notice: (n) => {
      if (n.kind === 'offer') void deliverOfferPushes(deps, n.offerId).catch(fail)
    },
    resync: () => void sweepPushes(deps).catch(fail),
  })
  deps.onClose(stop)
  deps.sweepers.add('push-outbox', SWEEP_EVERY_MS, () => sweepPushes(deps))
}
