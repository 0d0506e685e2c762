import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { LawyerDetailView, LawyerRow, Page } from '../../../contract/console'
import type { LawyersTable } from '../../db/tables/consult'
import type { Deps } from '../../deps'
import { isUniqueViolation } from '../../db'
import { maskPhone } from '../../log'
import { audit } from './audit'
import type { Operator } from './operators'
import { searchOrders } from './orders'
import { Refused } from './refused'

const PAGE = 20

interface Figures {
  calls: number
  minutes: number
  earningsFen: number
}

async function figures(deps: Deps, ids: string[]): Promise<Map<string, Figures>> {
  if (ids.length === 0) return new Map()
  const rows = await deps.db
    .selectFrom('consult_requests')
    .select((eb) => [
      'lawyer_id',
      eb.fn.countAll<number>().as('calls'),
      eb.fn.coalesce(eb.fn.sum<number>('talk_seconds'), eb.lit(0)).as('seconds'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('settled_by', 'is not', null).then(eb.ref('amount_fen')).else(0).end()), eb.lit(0)).as('earned'),
    ])
    .where('lawyer_id', 'in', ids)
    .where('answered_at', 'is not', null)
    .groupBy('lawyer_id')
    .execute()
  return new Map(rows.map((r) => [r.lawyer_id!, { calls: Number(r.calls), minutes: Math.ceil(Number(r.seconds) / 60), earningsFen: Number(r.earned) }]))
}

function rowOf(l: Selectable<LawyersTable>, f: Figures | undefined): LawyerRow {
  return {
    id: l.id,
    name: l.name,
    phone: l.phone ? maskPhone(l.phone) : '',
    licenceNo: l.licence_no,
    firm: l.firm,
    fields: l.fields,
    verified: l.verified === 1,
    suspended: l.suspended === 1,
    online: l.online === 1,
    calls: f?.calls ?? 0,
    minutes: f?.minutes ?? 0,
    earningsFen: f?.earningsFen ?? 0,
  }
}

export async function searchLawyers(deps: Deps, page: number, q?: string): Promise<Page<LawyerRow>> {
  let query = deps.db.selectFrom('lawyers')
  if (q) {
    const like = `%${q.replace(/[%_\\]/g, '')}%`
    query = query.where((eb) => eb.or([eb('name', 'like', like), eb('id', '=', q), eb('licence_no', '=', q), eb('phone', '=', q), eb('firm', 'like', like)]))
  }
  const count = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await query.selectAll().orderBy('created_at', 'desc').orderBy('id').limit(PAGE).offset(page * PAGE).execute()
  const f = await figures(deps, rows.map((r) => r.id))
  return { total: Number(count.n), rows: rows.map((r) => rowOf(r, f.get(r.id))) }
}

export async function lawyerDetail(deps: Deps, id: string): Promise<LawyerDetailView> {
  const l = await deps.db.selectFrom('lawyers').selectAll().where('id', '=', id).executeTakeFirst()
  if (!l) throw new Refused(404, '没有这位律师')
  const f = await figures(deps, [id])
  const recent = await searchOrdersOfLawyer(deps, id)
  return { ...rowOf(l, f.get(id)), intro: l.intro ?? '', photoUrl: l.photo_url ?? '', years: l.years, recent }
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

/** A new lawyer starts unverified and offline: verified by an operator before taking calls. */
export async function addLawyer(deps: Deps, by: Operator, input: LawyerInput): Promise<LawyerDetailView> {
  const id = `L${randomBytes(4).toString('hex').toUpperCase()}`
  const now = deps.clock.now()
  const taken = await deps.db.selectFrom('lawyers').select('id').where((eb) => eb.or([eb('licence_no', '=', input.licenceNo), eb('phone', '=', input.phone)])).executeTakeFirst()
  if (taken) throw new Refused(409, '执业证号或手机号已被其他律师使用')
  try {
    await deps.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('lawyers')
        .values({
          id, name: input.name, fields: input.fields, rating: 50, service_count: 0, licence_no: input.licenceNo, firm: input.firm, years: input.years,
          online: 0, created_at: now, phone: input.phone, intro: input.intro, photo_url: input.photoUrl ?? null, verified: 0, suspended: 0,
        })
        .execute()
      await audit(trx, now, by, 'lawyer.add', id, undefined, { ...input, phone: maskPhone(input.phone) })
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refused(409, '律师已存在')
    throw err
  }
  return lawyerDetail(deps, id)
}

export async function setLawyerFlag(deps: Deps, by: Operator, id: string, flag: 'verified' | 'suspended', on: boolean): Promise<LawyerDetailView> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('lawyers').select(['verified', 'suspended']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refused(404, '没有这位律师')
    await trx.updateTable('lawyers').set(flag === 'verified' ? { verified: on ? 1 : 0 } : { suspended: on ? 1 : 0 }).where('id', '=', id).execute()
    await audit(trx, now, by, flag === 'verified' ? 'lawyer.verify' : 'lawyer.suspend', id, { [flag]: before[flag] === 1 }, { [flag]: on })
  })
  return lawyerDetail(deps, id)
}
