import { sql, type SelectQueryBuilder } from 'kysely'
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
import type { Database } from '../db/types'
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

/** Newest first, the id breaking ties, so a page holds the same records however often it is asked for. */
function newestFirst(limit: number, offset: number) {
  return <TB extends keyof Database, O>(qb: SelectQueryBuilder<Database, TB, O>): SelectQueryBuilder<Database, TB, O> =>
    qb.orderBy(sql.ref('created_at'), 'desc').orderBy(sql.ref('id'), 'desc').limit(limit).offset(offset)
}

function offsetOf(page: number): number {
  return page * PAGE_SIZE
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

function fieldsText(codes: string): string {
  return codes
    .split(',')
    .map((c) => typeName(c.trim()))
    .filter((n) => n !== '')
    .join('、')
}

// Expert articles

export async function newestArticles(db: Db, limit: number, offset = 0): Promise<ArticleSummary[]> {
  const rows = await db
    .selectFrom('content_articles')
    .select(['id', 'title', 'summary', 'question_type', 'reading_count', 'created_at', 'cover_url'])
    .where('status', '=', 'published')
    .$call(newestFirst(limit, offset))
    .execute()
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

export function articlePage(db: Db, page: number): Promise<ArticleSummary[]> {
  return newestArticles(db, PAGE_SIZE, offsetOf(page))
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

export async function newestColumns(db: Db, limit: number, offset = 0): Promise<LawyerColumnSummary[]> {
  const rows = await db
    .selectFrom('content_columns')
    .select(['id', 'short_title', 'view_count', 'created_at', 'cover_url'])
    .where('status', '=', 'published')
    .$call(newestFirst(limit, offset))
    .execute()
  return rows.map((r) => ({
    id: r.id,
    shortTitle: r.short_title,
    createTime: chinaDate(r.created_at),
    viewCount: r.view_count,
    coverImgUrl: r.cover_url,
  }))
}

export function columnPage(db: Db, page: number): Promise<LawyerColumnSummary[]> {
  return newestColumns(db, PAGE_SIZE, offsetOf(page))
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

export async function newestAnswers(db: Db, limit: number, offset = 0): Promise<LawyerAnswerSummary[]> {
  const rows = await db
    .selectFrom('content_answers')
    .select(['id', 'title', 'question_type', 'reading_count', 'created_at'])
    .where('status', '=', 'published')
    .$call(newestFirst(limit, offset))
    .execute()
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    typeText: typeName(r.question_type),
    createTime: chinaDate(r.created_at),
    viewCount: r.reading_count,
  }))
}

export function answerPage(db: Db, page: number): Promise<LawyerAnswerSummary[]> {
  return newestAnswers(db, PAGE_SIZE, offsetOf(page))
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
