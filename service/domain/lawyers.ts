import { createHash } from 'node:crypto'
import { sql, type Kysely, type Selectable } from 'kysely'
import type { OnlineLawyer } from '../../contract/consult'
import type { Deps } from '../deps'
import type { Database } from '../db/types'
import type { LawyersTable } from '../db/tables/consult'

export type Lawyer = Selectable<LawyersTable>

/** How the lawyer card names a field: the call screen looks for its own category names in this text. */
const practiceLabels: Record<string, string> = {
  CT001: '婚姻家庭',
  CT002: '房产物业',
  CT003: '交通意外',
  CT004: '劳动用工',
  CT006: '民间借贷',
  CT007: '其他问题',
  CT008: '合同纠纷',
  CT083: '便民事务',
  CT085: '刑事犯罪',
  CT089: '理赔纠纷',
}

function fieldsOf(lawyer: Pick<Lawyer, 'fields'>): string[] {
  return lawyer.fields.split(',').filter(Boolean)
}

export function practiceText(lawyer: Pick<Lawyer, 'fields'>): string {
  return fieldsOf(lawyer)
    .map((c) => practiceLabels[c])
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
const practises = (questionType: string) => sql<boolean>`(',' || fields || ',') like ${`%,${questionType},%`}`

export async function findLawyer(deps: Deps, id: string): Promise<Lawyer | undefined> {
  return deps.db.selectFrom('lawyers').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Online, free lawyers practising `questionType`, best first. */
export async function candidates(db: Kysely<Database>, questionType: string, limit: number): Promise<Lawyer[]> {
  return db
    .selectFrom('lawyers')
    .selectAll()
    .where('online', '=', 1)
    .where('suspended', '=', 0)
    .where('busy', '=', 0)
    .where(practises(questionType))
    .orderBy('rating', 'desc')
    .orderBy('service_count', 'desc')
    .limit(limit)
    .execute()
}

export async function onlineLawyers(deps: Deps, questionType: string): Promise<OnlineLawyer[]> {
  const rows = await deps.db
    .selectFrom('lawyers')
    .select(['id', 'name'])
    .where('online', '=', 1)
    .where('suspended', '=', 0)
    .where(practises(questionType))
    .orderBy('rating', 'desc')
    .orderBy('service_count', 'desc')
    .limit(12)
    .execute()
  return rows.map((r) => ({ identifyPhoto: photoUrl(deps, r.id), name: displayName(r) }))
}

/** Marks the lawyer busy if online and free; false when someone else got there first. */
export async function claimLawyer(db: Kysely<Database>, id: string): Promise<boolean> {
  const res = await db.updateTable('lawyers').set({ busy: 1 }).where('id', '=', id).where('online', '=', 1).where('suspended', '=', 0).where('busy', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function releaseLawyer(db: Kysely<Database>, id: string, served: boolean): Promise<void> {
  await db
    .updateTable('lawyers')
    .set((eb) => ({ busy: 0, ...(served ? { service_count: eb('service_count', '+', 1) } : {}) }))
    .where('id', '=', id)
    .execute()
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
