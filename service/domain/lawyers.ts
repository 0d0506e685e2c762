import { createHash } from 'node:crypto'
import { sql, type ExpressionBuilder, type Kysely, type Selectable } from 'kysely'
import { practiceFieldName } from '../../contract/codes'
import type { OnlineLawyer } from '../../contract/consult'
import type { Deps } from '../deps'
import type { Database } from '../db/types'
import type { LawyersTable } from '../db/tables/consult'
import { writeLawyerCard } from './lawyer-cards'

export type Lawyer = Selectable<LawyersTable>

export function fieldsOf(lawyer: Pick<Lawyer, 'fields'>): string[] {
  return lawyer.fields.split(',').filter(Boolean)
}

/** How the lawyer card names the fields: the call screen looks for its own category names in this text. */
export function practiceText(lawyer: Pick<Lawyer, 'fields'>): string {
  return fieldsOf(lawyer)
    .map((c) => practiceFieldName(c))
    .filter(Boolean)
    .join('、')
}

export function displayName(lawyer: Pick<Lawyer, 'name'>): string {
  return `${lawyer.name}律师`
}

/** Root-relative, like every picture the service names: it resolves against whatever address the phone used. */
export function photoUrl(_deps: Deps, lawyerId: string): string {
  return `/media/lawyers/${encodeURIComponent(lawyerId)}.svg`
}

/** Whole stars lit out of five (at least one). */
export function stars(rating: number): { lightStar: number[]; grayStar: number[] } {
  const lit = Math.min(5, Math.max(1, Math.round(rating / 10)))
  return {
    lightStar: Array.from({ length: lit }, (_, i) => i + 1),
    grayStar: Array.from({ length: 5 - lit }, (_, i) => lit + i + 1),
  }
}

// Fields are stored as "CT001,CT004": wrapping in commas makes the match exact.
export const practises = (questionType: string) => sql<boolean>`(',' || fields || ',') like ${`%,${questionType},%`}`

export async function findLawyer(deps: Deps, id: string): Promise<Lawyer | undefined> {
  return deps.db.selectFrom('lawyers').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Online, free lawyers of the simulated pool practising `questionType`, best first. */
export async function candidates(db: Kysely<Database>, questionType: string, limit: number): Promise<Lawyer[]> {
  return db
    .selectFrom('lawyers')
    .selectAll()
    .where('online', '=', 1)
    .where('active', '=', 1)
    .where('busy', '=', 0)
    .where('seen_at', 'is', null)
    .where(practises(questionType))
    .orderBy('rating', 'desc')
    .orderBy('service_count', 'desc')
    .limit(limit)
    .execute()
}

/** Online now: on the workbench with a live connection, or (while it answers) in the simulated pool. */
export function onlineNow(deps: Deps) {
  return (eb: ExpressionBuilder<Database, 'lawyers'>) => {
    const onWorkbench = eb.and([eb('on_duty', '=', 1), eb('active', '=', 1), eb('seen_at', '>=', deps.clock.now() - deps.config.workbench.awayAfterMs)])
    return deps.config.workbench.simulatedPool ? eb.or([onWorkbench, eb.and([eb('online', '=', 1), eb('active', '=', 1), eb('seen_at', 'is', null)])]) : onWorkbench
  }
}

export async function onlineLawyers(deps: Deps, questionType: string): Promise<OnlineLawyer[]> {
  const rows = await deps.db
    .selectFrom('lawyers')
    .select(['id', 'name'])
    .where(onlineNow(deps))
    .where(practises(questionType))
    .orderBy('rating', 'desc')
    .orderBy('service_count', 'desc')
    .limit(12)
    .execute()
  return rows.map((r) => ({ identifyPhoto: photoUrl(deps, r.id), name: displayName(r) }))
}

/** Marks a lawyer of the simulated pool busy if online and free; false when someone else got there first. */
export async function claimLawyer(db: Kysely<Database>, id: string): Promise<boolean> {
  const res = await db.updateTable('lawyers').set({ busy: 1 }).where('id', '=', id).where('online', '=', 1).where('active', '=', 1).where('busy', '=', 0).where('seen_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Marks a workbench lawyer who accepted an offer busy; false when already on a call. */
export async function claimAccepting(db: Kysely<Database>, id: string): Promise<boolean> {
  const res = await db.updateTable('lawyers').set({ busy: 1 }).where('id', '=', id).where('busy', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function releaseLawyer(deps: Deps, db: Kysely<Database>, id: string, served: boolean, at: number): Promise<void> {
  // The card shows the count.
  if (served) await writeLawyerCard(deps, db, id, (eb) => ({ busy: 0, idle_since: at, service_count: eb('service_count', '+', 1) }))
  else await db.updateTable('lawyers').set({ busy: 0, idle_since: at }).where('id', '=', id).execute()
}

const discColours = ['#2f6fde', '#e0663a', '#1f9d7a', '#8a55d6', '#d6456b', '#c28a12', '#3a8fb7', '#5b6b7c']

function xmlEscape(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The lawyer's round photo: the first character of the name on a disc whose colour follows the id. */
export function photoSvg(lawyer: Pick<Lawyer, 'id' | 'name'>): string {
  const colour = discColours[createHash('sha256').update(lawyer.id).digest()[0]! % discColours.length]
  const initial = xmlEscape(Array.from(lawyer.name)[0] ?? '律')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">` +
    `<circle cx="80" cy="80" r="80" fill="${colour}"/>` +
    `<text x="80" y="80" dy="0.35em" text-anchor="middle" font-size="72" fill="#fff" ` +
    `font-family="PingFang SC, Hiragino Sans GB, Microsoft YaHei, Noto Sans CJK SC, sans-serif">${initial}</text></svg>`
  )
}
