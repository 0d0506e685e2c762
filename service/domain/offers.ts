import { sql, type Kysely, type Selectable } from 'kysely'
import type { Deps } from '../deps'
import { dialectOf } from '../db'
import type { Database } from '../db/types'
import type { OffersTable } from '../db/tables/workbench'
import { newId } from './ids'
import { practises } from './lawyers'
import { byPushOnly, reachable } from './presence'
import { queuePush } from './push'
import { countAnswer } from './misses'

// Matching as offers: a request rings one workbench lawyer at a time. Each offer ends once (a
// conditional update from pending), and the unique pending columns keep one pending offer per
// request and per lawyer, whichever instance makes it.

type Exec = Kysely<Database>
export type Offer = Selectable<OffersTable>
export type OfferEnd = 'accepted' | 'declined' | 'timed_out' | 'rescinded'

export async function getOffer(db: Exec, id: string): Promise<Offer | undefined> {
  return db.selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst()
}

async function insertOffer(deps: Deps, trx: Exec, requestId: string, lawyerId: string, named: boolean, now: number, dueAt: number): Promise<Offer | undefined> {
  const offer: Offer = {
    id: newId('o'),
    request_id: requestId,
    lawyer_id: lawyerId,
    named: named ? 1 : 0,
    state: 'pending',
    created_at: now,
    due_at: dueAt,
    ended_at: null,
    pending_request: requestId,
    pending_lawyer: lawyerId,
  }
  // No conflict target: either unique rule refusing is "taken", on both stores, without aborting the transaction.
  const res = await trx
    .insertInto('offers')
    .values(offer)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) return undefined
  await deps.bus.publish(trx, { kind: 'offer', lawyerId, offerId: offer.id })
  await queuePush(trx, lawyerId, offer.id, 'offer', now)
  deps.metrics.offer('offered')
  return offer
}

/** When an offer made now stops ringing: later by push, since a phone must wake first. `byPush` gives the ring's end either way. */
export type DueOf = (byPush: boolean) => number

/** How long an offer rings: on the page, or by push only. */
export function ringMs(deps: Deps, byPush: boolean): number {
  return byPush ? deps.config.push.offerTimeoutMs : deps.config.workbench.offerTimeoutMs
}

/** Lawyers read from the head of `lawyers_idle` at a time. */
const HEAD_PAGE = 256

/**
 * Offers a request to the reachable lawyer of its category idle longest who has not had it yet;
 * undefined when there is none. The lawyers on duty, active and free are read a page at a time in the
 * order of `lawyers_idle`, and only that page is asked the rest of `reachable` (the clock's check),
 * the category and the exclusions: a request visits the head of the index, however many are on duty.
 * (As one query, PostgreSQL's planner misjudges the filters as selective and sorts every lawyer on duty.)
 */
export async function offerToNext(
  deps: Deps,
  trx: Exec,
  request: { id: string; question_type: string },
  now: number,
  dueOf: DueOf,
): Promise<Offer | undefined> {
  // Concurrent requests on PostgreSQL would all read the same head and lose to each other at the
  // offer's unique rule: each locks the one lawyer it takes and passes over those others hold. SQLite
  // has one writer at a time; a few candidates there cover an offer the unique rule still refuses.
  const locking = dialectOf(deps.config.databaseUrl) === 'postgres'
  let after: { idle: number; id: string } | undefined
  for (;;) {
    const from = after
    // SQLite plans the whole query as a walk of the index in its order and stops at the first that pass.
    const page = !locking
      ? undefined
      : await trx
          .selectFrom('lawyers')
          .select(['id', 'idle_since'])
          .where('on_duty', '=', 1)
          .where('active', '=', 1)
          .where('busy', '=', 0)
          .$if(from !== undefined, (q) => q.where(sql<boolean>`(idle_since, id) > (${from!.idle}, ${from!.id})`))
          .orderBy('idle_since')
          .orderBy('id')
          .limit(HEAD_PAGE)
          .execute()
    if (page?.length === 0) return undefined
    const candidates = trx
      .selectFrom('lawyers')
      .select(['id', 'seen_at'])
      .$if(page !== undefined, (q) =>
        q.where(
          'id',
          'in',
          page!.map((l) => l.id),
        ),
      )
      .where(reachable(deps.config, now))
      .where(practises(request.question_type))
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('offers').select('id').where('request_id', '=', request.id).whereRef('offers.lawyer_id', '=', 'lawyers.id'))),
      )
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('offers').select('id').whereRef('offers.pending_lawyer', '=', 'lawyers.id'))))
      .orderBy('idle_since')
      .orderBy('id')
    // A lawyer whose offer another request committed just after this statement's snapshot is refused
    // by the unique rule: read again, a new statement sees that offer.
    for (let read = 0; read < (locking ? 5 : 1); read++) {
      const found = await (locking ? candidates.limit(1).forUpdate().skipLocked() : candidates.limit(5)).execute()
      if (found.length === 0) break
      for (const { id, seen_at } of found) {
        const offer = await insertOffer(deps, trx, request.id, id, false, now, dueOf(byPushOnly(deps.config, seen_at, now)))
        if (offer) return offer
      }
    }
    if (!page) return undefined
    const last = page.at(-1)!
    if (page.length < HEAD_PAGE || last.idle_since === null) return undefined
    after = { idle: last.idle_since, id: last.id }
  }
}

/** Offers a request to the lawyer the person named; undefined when that lawyer cannot be rung now. */
export async function offerToNamed(deps: Deps, trx: Exec, requestId: string, lawyerId: string, now: number, dueOf: DueOf): Promise<Offer | undefined> {
  const free = await trx.selectFrom('lawyers').select(['id', 'seen_at']).where('id', '=', lawyerId).where(reachable(deps.config, now)).executeTakeFirst()
  return free ? insertOffer(deps, trx, requestId, lawyerId, true, now, dueOf(byPushOnly(deps.config, free.seen_at, now))) : undefined
}

/** Ends a pending offer; false when it had ended already. */
export async function endOffer(deps: Deps, trx: Exec, offerId: string, end: OfferEnd, at: number): Promise<boolean> {
  const res = await trx
    .updateTable('offers')
    .set({ state: end, ended_at: at, pending_request: null, pending_lawyer: null })
    .where('id', '=', offerId)
    .where('state', '=', 'pending')
    .returning('lawyer_id')
    .executeTakeFirst()
  if (!res) return false
  await deps.bus.publish(trx, { kind: 'offer', lawyerId: res.lawyer_id, offerId })
  // The lawyer's own answer needs no word to the device; an offer that rang out or was withdrawn does.
  if (end === 'timed_out' || end === 'rescinded') await queuePush(trx, res.lawyer_id, offerId, 'offer_end', at)
  await countAnswer(deps, trx, res.lawyer_id, offerId, end, at)
  deps.metrics.offer(end)
  return true
}

/** The lawyer's pending offer, if one rings now. */
export async function pendingOfferOf(db: Exec, lawyerId: string): Promise<Offer | undefined> {
  return db.selectFrom('offers').selectAll().where('pending_lawyer', '=', lawyerId).executeTakeFirst()
}
