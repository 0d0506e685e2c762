import { randomBytes } from 'node:crypto'
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { LawyerDetailView, LawyerSort, LawyerNote, LawyerRow, Page } from '../../../contract/console'
import type { LawyersTable } from '../../db/tables/consult'
import type { Database } from '../../db/types'
import type { Deps } from '../../deps'
import { isUniqueViolation } from '../../db'
import { maskPhone } from '../../log'
import { audit } from './audit'
import { platformMeanTenths } from '../ratings'
import type { Operator } from './operators'
import { searchOrders } from './orders'
import { Refused } from './refused'
import { startedMinutesSum } from '../billing'
import { rescindOfferOf } from '../consultations'
import { endLawyerSessions } from '../lawyer-sessions'
import { onlineNow } from '../lawyers'
import { lawyerCardChanged } from '../poll-cache'
import { pendingChange } from '../profile'
import { bookedPercent, lawyerPercent, operatorRefunded, shareOf } from '../workbench'

const PAGE = 20

interface Figures {
  calls: number
  minutes: number
  feesFen: number
  shareFen: number
}

async function figures(deps: Deps, ids: string[]): Promise<Map<string, Figures>> {
  if (ids.length === 0) return new Map()
  const [totals, paid] = await Promise.all([
    deps.db
      .selectFrom('consult_requests')
      .select((eb) => ['lawyer_id', eb.fn.countAll<number>().as('calls'), startedMinutesSum('talk_seconds').as('minutes')])
      .where('lawyer_id', 'in', ids)
      .where('answered_at', 'is not', null)
      .groupBy('lawyer_id')
      .execute(),
    // Call by call: the lawyer's share is the workbench's, which rounds each call's share on its own and
    // takes back what an operator refunded.
    deps.db
      .selectFrom('consult_requests')
      .select(['lawyer_id', 'amount_fen', operatorRefunded, bookedPercent, lawyerPercent])
      .where('lawyer_id', 'in', ids)
      .where('settled_by', 'is not', null)
      .execute(),
  ])
  const out = new Map(totals.map((r) => [r.lawyer_id!, { calls: Number(r.calls), minutes: Number(r.minutes), feesFen: 0, shareFen: 0 }]))
  for (const call of paid) {
    const f = out.get(call.lawyer_id!)
    if (!f) continue
    f.feesFen += call.amount_fen
    f.shareFen += shareOf(deps, call)
  }
  return out
}

interface OfferFigures {
  offers: number
  accepted: number
  declined: number
  timedOut: number
  /** Offers the lawyer answered or let ring out: a rescinded one was not theirs to answer. */
  answerable: number
}

async function offerFigures(deps: Deps, ids: string[]): Promise<Map<string, OfferFigures>> {
  if (ids.length === 0) return new Map()
  const rows = await deps.db
    .selectFrom('offers')
    .select((eb) => {
      const count = (state: string) => eb.fn.sum<number>(eb.case().when('state', '=', state).then(1).else(0).end())
      return ['lawyer_id', eb.fn.countAll<number>().as('offers'), count('accepted').as('accepted'), count('declined').as('declined'), count('timed_out').as('timed_out')]
    })
    .where('lawyer_id', 'in', ids)
    .groupBy('lawyer_id')
    .execute()
  return new Map(
    rows.map((r) => {
      const [accepted, declined, timedOut] = [Number(r.accepted), Number(r.declined), Number(r.timed_out)]
      return [r.lawyer_id, { offers: Number(r.offers), accepted, declined, timedOut, answerable: accepted + declined + timedOut }]
    }),
  )
}

function share(part: number, whole: number): number | null {
  return whole === 0 ? null : part / whole
}

type LawyerWithPresence = Selectable<LawyersTable> & { online_now: unknown }

function rowOf(l: LawyerWithPresence, f: Figures | undefined, o: OfferFigures | undefined): LawyerRow {
  return {
    id: l.id,
    name: l.name,
    phone: l.phone ? maskPhone(l.phone) : '',
    licenceNo: l.licence_no,
    firm: l.firm,
    fields: l.fields,
    verified: l.verified === 1,
    suspended: l.active === 0,
    // 1 on SQLite, true on PostgreSQL.
    online: Number(l.online_now) === 1,
    calls: f?.calls ?? 0,
    minutes: f?.minutes ?? 0,
    feesFen: f?.feesFen ?? 0,
    shareFen: f?.shareFen ?? 0,
    offers: o?.offers ?? 0,
    acceptRate: share(o?.accepted ?? 0, o?.answerable ?? 0),
    declineRate: share(o?.declined ?? 0, o?.answerable ?? 0),
    timeoutRate: share(o?.timedOut ?? 0, o?.answerable ?? 0),
  }
}

export interface LawyerSearch {
  q?: string
  sort?: LawyerSort
  order?: 'asc' | 'desc'
}

function matching(deps: Deps, q?: string) {
  let query = deps.db.selectFrom('lawyers')
  if (q) {
    const like = `%${q.replace(/[%_\\]/g, '')}%`
    query = query.where((eb) => eb.or([eb('name', 'like', like), eb('id', '=', q), eb('licence_no', '=', q), eb('phone', '=', q), eb('firm', 'like', like)]))
  }
  return query
}

// A figure is summed from the orders, so sorting by one reads the figures of every lawyer found.
const FIGURE_BATCH = 500

async function rowsOf(deps: Deps, lawyers: LawyerWithPresence[]): Promise<LawyerRow[]> {
  const out: LawyerRow[] = []
  for (let i = 0; i < lawyers.length; i += FIGURE_BATCH) {
    const batch = lawyers.slice(i, i + FIGURE_BATCH)
    const ids = batch.map((r) => r.id)
    const [f, o] = await Promise.all([figures(deps, ids), offerFigures(deps, ids)])
    out.push(...batch.map((r) => rowOf(r, f.get(r.id), o.get(r.id))))
  }
  return out
}

/** Every lawyer the search finds, in the order asked for (newest first by default). */
async function sortedRows(deps: Deps, search: LawyerSearch): Promise<LawyerRow[]> {
  const lawyers = await matching(deps, search.q).selectAll().select((eb) => onlineNow(deps)(eb).as('online_now')).orderBy('created_at', 'desc').orderBy('id').execute()
  const rows = await rowsOf(deps, lawyers)
  const key = search.sort ?? 'newest'
  if (key === 'newest') return search.order === 'asc' ? rows.reverse() : rows
  const sign = search.order === 'asc' ? 1 : -1
  // A lawyer without the figure (no offers yet) goes last either way; ties keep the newest first.
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => {
      const [x, y] = [a.row[key], b.row[key]]
      if (x === y) return a.i - b.i
      if (x === null) return 1
      if (y === null) return -1
      return (x - y) * sign
    })
    .map((e) => e.row)
}

export async function searchLawyers(deps: Deps, page: number, search: LawyerSearch = {}): Promise<Page<LawyerRow>> {
  if ((search.sort ?? 'newest') === 'newest' && search.order !== 'asc') {
    const query = matching(deps, search.q)
    const count = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const lawyers = await query.selectAll().select((eb) => onlineNow(deps)(eb).as('online_now')).orderBy('created_at', 'desc').orderBy('id').limit(PAGE).offset(page * PAGE).execute()
    return { total: Number(count.n), rows: await rowsOf(deps, lawyers) }
  }
  const rows = await sortedRows(deps, search)
  return { total: rows.length, rows: rows.slice(page * PAGE, (page + 1) * PAGE) }
}

/** The whole search for an export, in its order. */
export function lawyersForExport(deps: Deps, search: LawyerSearch): Promise<LawyerRow[]> {
  return sortedRows(deps, search)
}

export async function lawyerDetail(deps: Deps, id: string): Promise<LawyerDetailView> {
  const l = await deps.db.selectFrom('lawyers').selectAll().select((eb) => onlineNow(deps)(eb).as('online_now')).where('id', '=', id).executeTakeFirst()
  if (!l) throw new Refused(404, '没有这位律师')
  const [f, o, recent, notes] = await Promise.all([figures(deps, [id]), offerFigures(deps, [id]), searchOrdersOfLawyer(deps, id), notesOf(deps, id)])
  const pending = await pendingChange(deps, id)
  return { ...rowOf(l, f.get(id), o.get(id)), phoneWhole: l.phone ?? '', intro: l.intro, photoUrl: l.photo_url ?? '', years: l.years, recent, notes, pendingChange: pending }
}

async function notesOf(deps: Deps, id: string): Promise<LawyerNote[]> {
  const rows = await deps.db
    .selectFrom('consult_requests')
    .select(['id', 'created_at', 'lawyer_note'])
    .where('lawyer_id', '=', id)
    .where('lawyer_note', 'is not', null)
    .orderBy('created_at', 'desc')
    .limit(50)
    .execute()
  return rows.map((r) => ({ requestId: r.id, at: r.created_at, note: r.lawyer_note ?? '' }))
}

async function searchOrdersOfLawyer(deps: Deps, id: string) {
  const ids = await deps.db.selectFrom('consult_requests').select('id').where('lawyer_id', '=', id).orderBy('created_at', 'desc').limit(20).execute()
  const rows = await Promise.all(ids.map(async (r) => (await searchOrders(deps, { page: 0, orderId: r.id })).rows[0]))
  return rows.filter((r) => r !== undefined)
}

export interface LawyerInput {
  name: string
  phone: string
  licenceNo: string
  fields: string
  firm: string
  years: number
  intro: string
  photoUrl?: string
}

type Exec = Transaction<Database> | Kysely<Database>

/** A licence number or phone (the workbench login) belongs to one lawyer only. */
async function refuseTaken(exec: Exec, input: LawyerInput, self?: string): Promise<void> {
  let query = exec.selectFrom('lawyers').select(['licence_no', 'phone']).where((eb) => eb.or([eb('licence_no', '=', input.licenceNo), eb('phone', '=', input.phone)]))
  if (self !== undefined) query = query.where('id', '!=', self)
  const taken = await query.execute()
  if (taken.some((l) => l.phone === input.phone)) throw new Refused(409, '手机号已被其他律师使用')
  if (taken.length > 0) throw new Refused(409, '执业证号已被其他律师使用')
}

/** The columns an operator fills in, adding a lawyer or editing one. */
function columnsOf(input: LawyerInput) {
  return { name: input.name, phone: input.phone, licence_no: input.licenceNo, fields: input.fields, firm: input.firm, years: input.years, intro: input.intro, photo_url: input.photoUrl ?? null }
}
type Columns = ReturnType<typeof columnsOf>

/** Both writers race the same unique columns: the loser reads as the check would have answered. */
async function uniquely<T>(deps: Deps, input: LawyerInput, self: string | undefined, write: () => Promise<T>): Promise<T> {
  try {
    return await write()
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    await refuseTaken(deps.db, input, self)
    throw new Refused(409, '律师已存在')
  }
}

/** A new lawyer starts unverified, so kept out of the workbench until an operator has checked the licence. */
export async function addLawyer(deps: Deps, by: Operator, input: LawyerInput): Promise<LawyerDetailView> {
  const id = `L${randomBytes(4).toString('hex').toUpperCase()}`
  const now = deps.clock.now()
  await uniquely(deps, input, undefined, () =>
    deps.db.transaction().execute(async (trx) => {
      await refuseTaken(trx, input)
      await trx
        .insertInto('lawyers')
        // No ratings yet: the card shows the platform's mean, the prior every rating of theirs is weighed against.
        .values({ id, ...columnsOf(input), rating: await platformMeanTenths(deps, trx), service_count: 0, online: 0, created_at: now, verified: 0 })
        .execute()
      await audit(trx, now, by, 'lawyer.add', id, undefined, { ...input, phone: maskPhone(input.phone) })
    }),
  )
  return lawyerDetail(deps, id)
}

/**
 * Changes what a lawyer card shows, and the workbench login with the phone. The audit entry holds
 * the columns that changed, before and after; an edit that changes nothing writes nothing.
 */
export async function editLawyer(deps: Deps, by: Operator, id: string, input: LawyerInput): Promise<LawyerDetailView> {
  const now = deps.clock.now()
  await uniquely(deps, input, id, () =>
    deps.db.transaction().execute(async (trx) => {
      const was = await trx.selectFrom('lawyers').select(['name', 'phone', 'licence_no', 'fields', 'firm', 'years', 'intro', 'photo_url']).where('id', '=', id).executeTakeFirst()
      if (!was) throw new Refused(404, '没有这位律师')
      await refuseTaken(trx, input, id)
      const next = columnsOf(input)
      const changed = (Object.keys(next) as Array<keyof Columns>).filter((k) => next[k] !== was[k])
      if (changed.length === 0) return
      const shown = (from: Record<keyof Columns, unknown>) => Object.fromEntries(changed.map((k) => [k, k === 'phone' && typeof from.phone === 'string' ? maskPhone(from.phone) : from[k]]))
      await trx.updateTable('lawyers').set(next).where('id', '=', id).execute()
      await audit(trx, now, by, 'lawyer.edit', id, shown(was), shown(next))
      await lawyerCardChanged(deps, trx, id)
      // The phone is the workbench login: whoever held the old one is logged out.
      if (changed.includes('phone')) await endLawyerSessions(deps, id, trx)
    }),
  )
  return lawyerDetail(deps, id)
}

/**
 * Verifying, and suspending (stored as the workbench's `active` flag at 0, which is what keeps a
 * lawyer from offers and from logging in). Taking a lawyer out of service also ends what is live now:
 * the ringing offer is rescinded and the workbench sessions end.
 */
export async function setLawyerFlag(deps: Deps, by: Operator, id: string, flag: 'verified' | 'suspended', on: boolean): Promise<LawyerDetailView> {
  const now = deps.clock.now()
  const outOfService = flag === 'verified' ? !on : on
  await deps.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('lawyers').select(['verified', 'active']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refused(404, '没有这位律师')
    const was = flag === 'verified' ? before.verified === 1 : before.active === 0
    const change = flag === 'verified' ? { verified: on ? 1 : 0 } : { active: on ? 0 : 1 }
    // Back in service, the lawyer switches the workbench on again.
    await trx.updateTable('lawyers').set(outOfService ? { ...change, on_duty: 0 } : change).where('id', '=', id).execute()
    await audit(trx, now, by, flag === 'verified' ? 'lawyer.verify' : 'lawyer.suspend', id, { [flag]: was }, { [flag]: on })
  })
  if (outOfService) {
    // The ringing stops first; then the sessions end, and the streams with them.
    await rescindOfferOf(deps, id)
    await endLawyerSessions(deps, id)
  }
  return lawyerDetail(deps, id)
}
