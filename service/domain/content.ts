import { sql } from 'kysely'
import { questionTypeName } from '../../contract/codes'
import type {
  ArticleDetailReply,
  ArticleSummary,
  LawyerAnswerDetail,
  LawyerAnswerSummary,
  LawyerColumnDetail,
  LawyerColumnSummary,
} from '../../contract/content'
import { chinaDate } from '../china-time'
import type { Db } from '../db'
import { literalLimit } from '../db/compiled'
import { practises } from './lawyers'

/** Records per page of every content list. A page past the end comes back empty, which ends the client's list. */
export const PAGE_SIZE = 10
/** Records the content hub is sent per section (it shows two). */
export const HUB_SIZE = 4

/** Generic portraits; a listed lawyer keeps the same one everywhere. */
const PORTRAITS = ['/media/portraits/lawyer-1.svg', '/media/portraits/lawyer-2.svg', '/media/portraits/lawyer-3.svg', '/media/portraits/lawyer-4.svg']

export type ContentKind = 'article' | 'column' | 'answer'

const COUNTERS: Record<ContentKind, { table: string; column: string }> = {
  article: { table: 'content_articles', column: 'reading_count' },
  column: { table: 'content_columns', column: 'view_count' },
  answer: { table: 'content_answers', column: 'reading_count' },
}

function typeName(code: string): string {
  return questionTypeName(code) ?? ''
}

function hash(text: string): number {
  let h = 0
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0
  return h
}

function portraitOf(key: string): string {
  return PORTRAITS[hash(key) % PORTRAITS.length]!
}

type ContentTable = 'content_articles' | 'content_columns' | 'content_answers'

/**
 * Lists page by `position`, each published row's place oldest first by (created_at, id), so that any
 * page is a range of an index: the last page of a million costs what the first does. A row that is not
 * published has none (see `leaveList`). Rows written without one
 * (or whose time changed) are numbered by the next list read: after the others in one cheap update
 * when they are the newest, all over again otherwise.
 */
async function pageRange(db: Db, table: ContentTable, page: number): Promise<{ lo: number; hi: number }> {
  const t = sql.table(table)
  const top = async () =>
    (
      await sql<{ top: number | null; unnumbered: number }>`select (select max(position) from ${t}) as top,
        (select count(*) from (select 1 from ${t} where position is null and status = 'published' limit ${sql.lit(1)}) as u) as unnumbered`.execute(db)
    ).rows[0]!
  let head = await top()
  if (Number(head.unnumbered) > 0) {
    await numberRows(db, table)
    head = await top()
  }
  const hi = Number(head.top ?? 0) - page * PAGE_SIZE
  return { lo: hi - PAGE_SIZE + 1, hi }
}

async function numberRows(db: Db, table: ContentTable): Promise<void> {
  const t = sql.table(table)
  const ref = (c: string) => sql.ref(`${table}.${c}`)
  // Unnumbered rows that sort before the highest numbered one would leave the order wrong.
  const early = await sql<{ n: number }>`select count(*) as n from ${t} as u, (select created_at, id from ${t} where position = (select max(position) from ${t})) as last
    where u.position is null and u.status = 'published' and (u.created_at < last.created_at or (u.created_at = last.created_at and u.id < last.id))`.execute(db)
  if (Number(early.rows[0]?.n ?? 0) === 0) {
    await sql`update ${t} set position = n.n + coalesce((select max(position) from ${t}), 0)
      from (select id, row_number() over (order by created_at, id) as n from ${t} where position is null and status = 'published') as n
      where ${ref('id')} = n.id`.execute(db)
  } else {
    await sql`update ${t} set position = n.n
      from (select id, row_number() over (order by created_at, id) as n from ${t} where status = 'published') as n
      where ${ref('id')} = n.id`.execute(db)
  }
}

/**
 * A row about to leave the published list: it and every row after it lose their place, so the next
 * list read numbers those after it on from the one before it, leaving no gap in the ranges.
 */
export async function leaveList(db: Db, table: ContentTable, id: string): Promise<void> {
  const t = sql.table(table)
  await sql`update ${t} set position = null where position >= (select position from ${t} where id = ${id})`.execute(db)
  await sql`update ${t} set position = null where id = ${id}`.execute(db)
}

interface ListedLawyer {
  id: string
  name: string
  firm: string
  fields: string
}

/**
 * The lawyer who stands behind a piece: the linked one if still listed, else a listed lawyer of its
 * category (picked by the piece's id, so it stays the same and pieces share the load), else none.
 */
async function lawyerBehind(db: Db, linked: string | null, questionType: string, pieceId: string): Promise<ListedLawyer | undefined> {
  if (linked) {
    const own = await db.selectFrom('lawyers').select(['id', 'name', 'firm', 'fields']).where('id', '=', linked).executeTakeFirst()
    if (own) return own
  }
  const candidates = await db
    .selectFrom('lawyers')
    .select(['id', 'name', 'firm', 'fields'])
    .where(practises(questionType))
    .orderBy('id')
    .execute()
  return candidates.length > 0 ? candidates[hash(pieceId) % candidates.length] : undefined
}

/** Question type codes as the names a reader sees: "婚姻家庭、劳动纠纷". */
export function fieldsText(codes: string): string {
  return codes
    .split(',')
    .map((c) => typeName(c.trim()))
    .filter((n) => n !== '')
    .join('、')
}

// Expert articles

const articleRows = (db: Db) => db.selectFrom('content_articles').select(['id', 'title', 'summary', 'question_type', 'reading_count', 'created_at', 'cover_url']).where('status', '=', 'published')

export async function newestArticles(db: Db, limit: number): Promise<ArticleSummary[]> {
  return articleSummaries(await articleRows(db).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(literalLimit(limit)).execute())
}

export async function articlePage(db: Db, page: number): Promise<ArticleSummary[]> {
  const { lo, hi } = await pageRange(db, 'content_articles', page)
  return articleSummaries(await articleRows(db).where('position', '>=', lo).where('position', '<=', hi).orderBy('position', 'desc').execute())
}

function articleSummaries(rows: Awaited<ReturnType<ReturnType<typeof articleRows>['execute']>>): ArticleSummary[] {
  return rows.map((r) => ({
    articleId: r.id,
    title: r.title,
    description: r.summary,
    questionTypeStr: typeName(r.question_type),
    readingTimes: r.reading_count,
    createTimeString: chinaDate(r.created_at),
    imgUrl: r.cover_url,
  }))
}


export async function articleDetail(db: Db, id: string): Promise<ArticleDetailReply | undefined> {
  const r = await db.selectFrom('content_articles').selectAll().where('id', '=', id).where('status', '=', 'published').executeTakeFirst()
  if (!r) return undefined
  const lawyer = await lawyerBehind(db, r.lawyer_id, r.question_type, r.id)
  return {
    articleDetail: {
      title: r.title,
      description: r.body_html,
      videoUrl: r.video_url,
      imgUrl: r.cover_url,
      questionType: r.question_type,
      questionTypeStr: typeName(r.question_type),
      readingTimes: r.reading_count,
      createTimeString: chinaDate(r.created_at),
      lawyerId: lawyer && lawyer.id === r.lawyer_id ? lawyer.id : '',
    },
    // Without a listed lawyer the snapshot is shown and no lawyer can be asked for.
    lawyerDetail: lawyer
      ? { lawyerId: lawyer.id, name: lawyer.name, formalPhoto: portraitOf(lawyer.id), lawyerOffice: lawyer.firm, lawyerFieldStr: fieldsText(lawyer.fields) }
      : { lawyerId: '', name: r.lawyer_name, formalPhoto: portraitOf(r.lawyer_name), lawyerOffice: r.lawyer_firm, lawyerFieldStr: r.lawyer_fields },
  }
}

// Lawyer columns

const columnRows = (db: Db) => db.selectFrom('content_columns').select(['id', 'short_title', 'view_count', 'created_at', 'cover_url']).where('status', '=', 'published')

export async function newestColumns(db: Db, limit: number): Promise<LawyerColumnSummary[]> {
  return columnSummaries(await columnRows(db).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(literalLimit(limit)).execute())
}

export async function columnPage(db: Db, page: number): Promise<LawyerColumnSummary[]> {
  const { lo, hi } = await pageRange(db, 'content_columns', page)
  return columnSummaries(await columnRows(db).where('position', '>=', lo).where('position', '<=', hi).orderBy('position', 'desc').execute())
}

function columnSummaries(rows: Awaited<ReturnType<ReturnType<typeof columnRows>['execute']>>): LawyerColumnSummary[] {
  return rows.map((r) => ({
    id: r.id,
    shortTitle: r.short_title,
    createTime: chinaDate(r.created_at),
    viewCount: r.view_count,
    coverImgUrl: r.cover_url,
  }))
}


export async function columnDetail(db: Db, id: string): Promise<LawyerColumnDetail | undefined> {
  const r = await db.selectFrom('content_columns').selectAll().where('id', '=', id).where('status', '=', 'published').executeTakeFirst()
  if (!r) return undefined
  return {
    shortTitle: r.short_title,
    field: r.question_type,
    fieldText: typeName(r.question_type),
    createTime: chinaDate(r.created_at),
    viewCount: r.view_count,
    content: r.body_html,
  }
}

// Lawyer answers

const answerRows = (db: Db) => db.selectFrom('content_answers').select(['id', 'title', 'question_type', 'reading_count', 'created_at']).where('status', '=', 'published')

export async function newestAnswers(db: Db, limit: number): Promise<LawyerAnswerSummary[]> {
  return answerSummaries(await answerRows(db).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(literalLimit(limit)).execute())
}

export async function answerPage(db: Db, page: number): Promise<LawyerAnswerSummary[]> {
  const { lo, hi } = await pageRange(db, 'content_answers', page)
  return answerSummaries(await answerRows(db).where('position', '>=', lo).where('position', '<=', hi).orderBy('position', 'desc').execute())
}

function answerSummaries(rows: Awaited<ReturnType<ReturnType<typeof answerRows>['execute']>>): LawyerAnswerSummary[] {
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    typeText: typeName(r.question_type),
    createTime: chinaDate(r.created_at),
    viewCount: r.reading_count,
  }))
}


export async function answerDetail(db: Db, id: string): Promise<LawyerAnswerDetail | undefined> {
  const r = await db.selectFrom('content_answers').selectAll().where('id', '=', id).where('status', '=', 'published').executeTakeFirst()
  if (!r) return undefined
  // An answer that names no lawyer offers a new request instead of a known lawyer.
  const lawyer = r.lawyer_name === null ? undefined : await lawyerBehind(db, r.lawyer_id, r.question_type, r.id)
  return {
    title: r.title,
    type: r.question_type,
    typeText: typeName(r.question_type),
    createTime: chinaDate(r.created_at),
    viewCount: r.reading_count,
    content: r.body_html,
    lawyerId: lawyer?.id ?? '',
    lawyerName: lawyer?.name ?? r.lawyer_name ?? '',
  }
}

const TABLES = ['content_articles', 'content_columns', 'content_answers'] as const

/** Content scheduled for a time now past goes out: run by a sweeper and before each list is read. */
export async function publishDue(db: Db, now: number): Promise<void> {
  for (const table of TABLES) {
    await db.updateTable(table).set({ status: 'published', created_at: sql<number>`publish_at`, publish_at: null }).where('status', '=', 'scheduled').where('publish_at', '<=', now).execute()
  }
}

/** Counts one reading in a single UPDATE, so concurrent readers never lose one. Undefined for an unknown id. */
export async function countReading(db: Db, kind: ContentKind, id: string): Promise<number | undefined> {
  const { table, column } = COUNTERS[kind]
  const res = await sql<{ n: number }>`update ${sql.table(table)} set ${sql.ref(column)} = ${sql.ref(column)} + 1 where id = ${id} returning ${sql.ref(column)} as n`.execute(db)
  const n = res.rows[0]?.n
  return n === undefined ? undefined : Number(n)
}
