import { sql, type Kysely } from 'kysely'
import { RequestState } from '../../contract/codes'
import type { LawyerRatingsReply, MyRating, RateReply } from '../../contract/satisfaction'
import type { ConsoleRatingRow, RatingSummaryRow } from '../../contract/satisfaction-console'
import { isUniqueViolation } from '../db'
import type { Database } from '../db/types'
import type { Deps } from '../deps'
import { maskPhone } from '../log'
import { newId } from './ids'
import { stars } from './lawyers'
import { lawyerCardChanged } from './poll-cache'
import { audit } from './console/audit'
import type { Operator } from './console/operators'
import { Refused } from './console/refused'

// People's ratings of their calls and the lawyer's shown rating derived from them. The shown rating is
// a Bayesian average: the lawyer's prior counts as `priorWeight` ratings, so a handful of ratings move a
// new lawyer a little and many move them to what people say.

type Exec = Kysely<Database>

/** The platform's mean before anybody rated, tenths of a star. */
const NO_RATINGS_MEAN = 45
const RATINGS_PAGE = 20

/** States of a call that connected: a person spoke with the lawyer. */
const connectedStates: readonly number[] = [RequestState.Billable, RequestState.Free, RequestState.MemberCovered]

export interface RatedOrder {
  id: string
  user_id: string
  lawyer_id: string | null
  state: number
  answered_at: number | null
  ended_at: number | null
}

/** Until when the order's call can be rated (ms), or null when it cannot be at all. */
export function rateableUntil(deps: Deps, order: RatedOrder): number | null {
  if (order.lawyer_id === null || order.answered_at === null || order.ended_at === null || !connectedStates.includes(order.state)) return null
  return order.ended_at + deps.config.satisfaction.rateWindowMs
}

/**
 * The platform's mean of people's stars, tenths, itself over a prior of `NO_RATINGS_MEAN` with the same
 * weight: the first ratings on a young platform do not make every new lawyer's prior what they say.
 */
export async function platformMeanTenths(deps: Deps, db: Exec): Promise<number> {
  const row = await db
    .selectFrom('ratings')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string | null>('stars').as('total')])
    .executeTakeFirstOrThrow()
  return bayesianTenths(NO_RATINGS_MEAN, deps.config.satisfaction.priorWeight, Number(row.n), Number(row.total ?? 0))
}

/** (weight × prior + Σ stars×10) / (weight + n), in tenths. */
export function bayesianTenths(priorTenths: number, weight: number, count: number, sumStars: number): number {
  return Math.round((weight * priorTenths + 10 * sumStars) / (weight + count))
}

/**
 * The one writer of a lawyer's shown rating: recomputes it from the stored ratings and tells every
 * instance's poll cache, in the caller's transaction. The lawyer's row is locked first, so that two
 * ratings committed at once each recompute over the other (PostgreSQL reads each statement afresh).
 */
async function refreshShownRating(deps: Deps, trx: Exec, lawyerId: string): Promise<number | undefined> {
  const locked = await trx
    .updateTable('lawyers')
    .set((eb) => ({ rating: eb.ref('rating') }))
    .where('id', '=', lawyerId)
    .returning(['rating_prior'])
    .executeTakeFirst()
  if (!locked) return undefined
  const agg = await trx
    .selectFrom('ratings')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string | null>('stars').as('total')])
    .where('lawyer_id', '=', lawyerId)
    .executeTakeFirstOrThrow()
  const prior = locked.rating_prior ?? (await platformMeanTenths(deps, trx))
  const shown = bayesianTenths(prior, deps.config.satisfaction.priorWeight, Number(agg.n), Number(agg.total ?? 0))
  await trx.updateTable('lawyers').set({ rating: shown }).where('id', '=', lawyerId).execute()
  await lawyerCardChanged(deps, trx, lawyerId)
  return shown
}

function tagsOf(text: string): string[] {
  return text.split(',').filter(Boolean)
}

export async function myRating(deps: Deps, order: RatedOrder): Promise<MyRating | undefined> {
  const until = rateableUntil(deps, order)
  const row = await deps.db.selectFrom('ratings').select(['stars', 'tags', 'comment']).where('request_id', '=', order.id).executeTakeFirst()
  if (!row || until === null) return undefined
  return { stars: row.stars, tags: tagsOf(row.tags), comment: row.comment, changeableUntil: until }
}

/** Rates the person's order, or changes its rating within the window; `quick` (stars only) keeps the tags and comment given before. */
export async function rateOrder(deps: Deps, order: RatedOrder, input: { stars: number; tags?: string; comment?: string; quick?: '1' }): Promise<RateReply> {
  const until = rateableUntil(deps, order)
  if (until === null || order.lawyer_id === null) return { ok: false, msg: '通话接通后才能评价' }
  const now = deps.clock.now()
  if (now > until) return { ok: false, msg: '已超过评价期限' }
  const lawyerId = order.lawyer_id
  const quick = input.quick === '1'
  const tags = quick ? undefined : [...new Set(tagsOf(input.tags ?? ''))].join(',')
  const comment = quick ? undefined : (input.comment ?? '').trim()
  const write = () =>
    deps.db.transaction().execute(async (trx) => {
      const known = await trx.selectFrom('ratings').select('id').where('request_id', '=', order.id).executeTakeFirst()
      if (known) {
        await trx
          .updateTable('ratings')
          .set({
            stars: input.stars,
            updated_at: now,
            ...(tags !== undefined ? { tags } : {}),
            ...(comment !== undefined ? { comment, comment_hidden: 0 } : {}),
          })
          .where('id', '=', known.id)
          .execute()
      } else {
        await trx
          .insertInto('ratings')
          .values({
            id: newId('rt'),
            request_id: order.id,
            user_id: order.user_id,
            lawyer_id: lawyerId,
            stars: input.stars,
            tags: tags ?? '',
            comment: comment ?? '',
            created_at: now,
            updated_at: now,
          })
          .execute()
      }
      await refreshShownRating(deps, trx, lawyerId)
    })
  try {
    await write()
  } catch (err) {
    // The first rating of the order was stored by a request at the same moment: this one changes it.
    if (!isUniqueViolation(err)) throw err
    await write()
  }
  return { ok: true }
}

/** What the lawyer reads of their ratings: no person's number, no hidden comment. */
export async function ratingsOfLawyer(deps: Deps, lawyerId: string): Promise<Omit<LawyerRatingsReply, 'complaints'> | undefined> {
  const lawyer = await deps.db.selectFrom('lawyers').select(['rating']).where('id', '=', lawyerId).executeTakeFirst()
  if (!lawyer) return undefined
  const [rows, count] = await Promise.all([
    deps.db
      .selectFrom('ratings')
      .select(['stars', 'tags', 'comment', 'comment_hidden', 'request_id', 'updated_at'])
      .where('lawyer_id', '=', lawyerId)
      .orderBy('updated_at', 'desc')
      .limit(50)
      .execute(),
    deps.db
      .selectFrom('ratings')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('lawyer_id', '=', lawyerId)
      .executeTakeFirstOrThrow(),
  ])
  return {
    shown: lawyer.rating / 10,
    ...stars(lawyer.rating),
    count: Number(count.n),
    ratings: rows.map((r) => ({ stars: r.stars, tags: tagsOf(r.tags), comment: r.comment_hidden ? '' : r.comment, orderId: r.request_id, at: r.updated_at })),
  }
}

// The console's side.

export async function ratingSummary(deps: Deps): Promise<RatingSummaryRow[]> {
  const rows = await deps.db
    .selectFrom('lawyers as l')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('ratings')
          .select((r) => ['lawyer_id', r.fn.countAll<number | string>().as('n'), r.fn.avg<number | string>('stars').as('mean')])
          .groupBy('lawyer_id')
          .as('r'),
      (j) => j.onRef('r.lawyer_id', '=', 'l.id'),
    )
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('complaints')
          .select((c) => ['lawyer_id', c.fn.countAll<number | string>().as('n')])
          .groupBy('lawyer_id')
          .as('c'),
      (j) => j.onRef('c.lawyer_id', '=', 'l.id'),
    )
    .select(['l.id', 'l.name', 'l.rating', 'r.n as count', 'r.mean', 'c.n as complaints'])
    .orderBy(sql`coalesce(r.n, 0)`, 'desc')
    .orderBy('l.id')
    .execute()
  return rows.map((r) => ({
    lawyerId: r.id,
    lawyerName: r.name,
    shown: r.rating / 10,
    mean: r.mean === null ? null : Math.round(Number(r.mean) * 100) / 100,
    count: Number(r.count ?? 0),
    complaints: Number(r.complaints ?? 0),
  }))
}

function consoleRows(db: Exec) {
  return db
    .selectFrom('ratings as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('lawyers as l', 'l.id', 'r.lawyer_id')
    .select(['r.id', 'r.request_id', 'r.lawyer_id', 'l.name as lawyer_name', 'u.phone', 'r.stars', 'r.tags', 'r.comment', 'r.comment_hidden', 'r.updated_at'])
}

function consoleRow(r: Awaited<ReturnType<ReturnType<typeof consoleRows>['execute']>>[number]): ConsoleRatingRow {
  return {
    id: r.id,
    orderId: r.request_id,
    lawyerId: r.lawyer_id,
    lawyerName: r.lawyer_name ?? '',
    phone: maskPhone(r.phone),
    stars: r.stars,
    tags: tagsOf(r.tags),
    comment: r.comment,
    commentHidden: r.comment_hidden === 1,
    at: r.updated_at,
  }
}

export async function consoleRatingList(deps: Deps, filter: { lawyerId?: string; page: number }): Promise<{ rows: ConsoleRatingRow[]; total: number }> {
  const base = filter.lawyerId === undefined ? consoleRows(deps.db) : consoleRows(deps.db).where('r.lawyer_id', '=', filter.lawyerId)
  const counted = deps.db.selectFrom('ratings').select((eb) => eb.fn.countAll<number | string>().as('n'))
  const count = await (filter.lawyerId === undefined ? counted : counted.where('lawyer_id', '=', filter.lawyerId)).executeTakeFirstOrThrow()
  const rows = await base
    .orderBy('r.updated_at', 'desc')
    .orderBy('r.id')
    .limit(RATINGS_PAGE)
    .offset(filter.page * RATINGS_PAGE)
    .execute()
  return { rows: rows.map(consoleRow), total: Number(count.n) }
}

/** Hides or shows again a rating's comment; the stars keep counting. Audited with the comment it hid. */
export async function setCommentHidden(deps: Deps, by: Operator, id: string, hidden: boolean): Promise<ConsoleRatingRow> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('ratings').select(['comment_hidden', 'comment', 'request_id']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refused(404, '没有这条评价')
    if ((before.comment_hidden === 1) === hidden) return
    await trx
      .updateTable('ratings')
      .set({ comment_hidden: hidden ? 1 : 0 })
      .where('id', '=', id)
      .execute()
    await audit(
      trx,
      now,
      by,
      hidden ? 'rating.hide' : 'rating.show',
      id,
      { hidden: before.comment_hidden === 1, comment: before.comment },
      { hidden, orderId: before.request_id },
    )
  })
  const row = await consoleRows(deps.db).where('r.id', '=', id).executeTakeFirstOrThrow()
  return consoleRow(row)
}
