import { randomBytes } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import { CONTENT_LAWYERS_MAX, pageSizes, type ContentItem, type ContentKindCode, type ContentLawyer, type ContentRow, type ContentStatus, type Page } from '../../../contract/console'
import type { Database } from '../../db/types'
import type { Deps } from '../../deps'
import { fieldsText, leaveList } from '../content'
import { audit } from './audit'
import type { Operator } from './operators'
import { Refused } from './refused'

// The three kinds of content as one editable shape. Seeded pieces are ordinary rows: the same
// edits, publications and takedowns apply to them.

const PAGE = pageSizes.content
const EXPORT_BATCH = 500
const TABLE = { article: 'content_articles', column: 'content_columns', answer: 'content_answers' } as const
const PREFIX = { article: 'art', column: 'col', answer: 'ans' } as const
const VIEWS = { article: 'reading_count', column: 'view_count', answer: 'reading_count' } as const

type Db = Deps['db'] | Transaction<Database>

/** Plain text of an HTML body, for an article's list summary when none is given. */
function plainText(html: string, max: number): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max)
}

async function load(db: Db, kind: ContentKindCode, id: string): Promise<ContentItem | undefined> {
  if (kind === 'article') {
    const r = await db.selectFrom('content_articles').selectAll().where('id', '=', id).executeTakeFirst()
    return r && {
      kind, id: r.id, title: r.title, status: r.status as ContentStatus, publishAt: r.publish_at, questionType: r.question_type, createdAt: r.created_at, views: r.reading_count,
      summary: r.summary, shortTitle: '', bodyHtml: r.body_html, coverUrl: r.cover_url, videoUrl: r.video_url, lawyerId: r.lawyer_id ?? '', lawyerName: r.lawyer_name,
    }
  }
  if (kind === 'column') {
    const r = await db.selectFrom('content_columns').selectAll().where('id', '=', id).executeTakeFirst()
    return r && {
      kind, id: r.id, title: r.title, status: r.status as ContentStatus, publishAt: r.publish_at, questionType: r.question_type, createdAt: r.created_at, views: r.view_count,
      summary: '', shortTitle: r.short_title, bodyHtml: r.body_html, coverUrl: r.cover_url, videoUrl: '', lawyerId: '', lawyerName: r.lawyer_info,
    }
  }
  const r = await db.selectFrom('content_answers').selectAll().where('id', '=', id).executeTakeFirst()
  return r && {
    kind, id: r.id, title: r.title, status: r.status as ContentStatus, publishAt: r.publish_at, questionType: r.question_type, createdAt: r.created_at, views: r.reading_count,
    summary: '', shortTitle: '', bodyHtml: r.body_html, coverUrl: '', videoUrl: '', lawyerId: r.lawyer_id ?? '', lawyerName: r.lawyer_name ?? '',
  }
}

export async function contentItem(deps: Deps, kind: ContentKindCode, id: string): Promise<ContentItem> {
  const item = await load(deps.db, kind, id)
  if (!item) throw new Refused(404, '内容不存在')
  return item
}

type ContentFilter = { kind: ContentKindCode; status?: ContentStatus; q?: string }

function contentFiltered(deps: Deps, filter: ContentFilter) {
  let q = deps.db.selectFrom(TABLE[filter.kind])
  if (filter.status) q = q.where('status', '=', filter.status)
  if (filter.q) q = q.where('title', 'like', `%${filter.q.replace(/[%_\\]/g, '')}%`)
  return q
}

const contentColumns = (kind: ContentKindCode) => ['id', 'title', 'status', 'publish_at', 'question_type', 'created_at', sql.ref<number>(VIEWS[kind]).as('views')] as const

function contentRow(kind: ContentKindCode, r: { id: string; title: string; status: string; publish_at: number | null; question_type: string; created_at: number; views: number }): ContentRow {
  return { kind, id: r.id, title: r.title, status: r.status as ContentStatus, publishAt: r.publish_at, questionType: r.question_type, createdAt: r.created_at, views: Number(r.views) }
}

export async function contentList(deps: Deps, filter: ContentFilter & { page: number }): Promise<Page<ContentRow>> {
  const q = contentFiltered(deps, filter)
  const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.select(contentColumns(filter.kind)).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE).offset(filter.page * PAGE).execute()
  return { total: Number(count.n), rows: rows.map((r) => contentRow(filter.kind, r)) }
}

/** Every piece the filter selects, newest first, a batch at a time. */
export async function* contentEntries(deps: Deps, filter: ContentFilter): AsyncGenerator<ContentRow> {
  let after: { at: number; id: string } | undefined
  for (;;) {
    let q = contentFiltered(deps, filter)
    if (after) {
      const { at, id } = after
      q = q.where((eb) => eb.or([eb('created_at', '<', at), eb.and([eb('created_at', '=', at), eb('id', '<', id)])]))
    }
    const rows = await q.select(contentColumns(filter.kind)).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(EXPORT_BATCH).execute()
    for (const r of rows) yield contentRow(filter.kind, r)
    const last = rows.at(-1)
    if (!last || rows.length < EXPORT_BATCH) return
    after = { at: last.created_at, id: last.id }
  }
}

export interface ContentInput {
  kind: ContentKindCode
  id?: string
  title: string
  summary?: string
  shortTitle?: string
  bodyHtml: string
  coverUrl?: string
  videoUrl?: string
  questionType: string
  lawyerId?: string
  lawyerName?: string
}

/** The lawyers an editor may name on a piece: those in service, found by name or id. */
export async function contentLawyers(deps: Deps, q?: string): Promise<ContentLawyer[]> {
  let query = deps.db.selectFrom('lawyers').select(['id', 'name', 'firm', 'fields']).where('active', '=', 1).where('verified', '=', 1)
  if (q) query = query.where((eb) => eb.or([eb('name', 'like', `%${q.replace(/[%_\\]/g, '')}%`), eb('id', '=', q)]))
  return query.orderBy('name').orderBy('id').limit(CONTENT_LAWYERS_MAX).execute()
}

/**
 * The lawyer a piece names, as its row keeps them: the id the phone client consults, and a snapshot of
 * the card for when that lawyer is no longer listed. Without an id the piece keeps the name it was given.
 */
async function namedLawyer(db: Db, input: ContentInput): Promise<{ id: string | null; name: string | undefined; card?: { lawyer_firm: string; lawyer_fields: string } }> {
  if (!input.lawyerId) return { id: null, name: input.lawyerName }
  const l = await db.selectFrom('lawyers').select(['id', 'name', 'firm', 'fields']).where('id', '=', input.lawyerId).executeTakeFirst()
  if (!l) throw new Refused(400, '没有这位律师')
  return { id: l.id, name: l.name, card: { lawyer_firm: l.firm, lawyer_fields: fieldsText(l.fields) } }
}

/** Creates a draft or edits a piece, whatever its state; the stored body is what the editor sent (the reader sanitises it). */
export async function saveContent(deps: Deps, by: Operator, input: ContentInput): Promise<ContentItem> {
  const now = deps.clock.now()
  if (input.title.trim() === '') throw new Refused(400, '标题不能为空')
  if (plainText(input.bodyHtml, 1) === '' && !/<img\b/i.test(input.bodyHtml)) throw new Refused(400, '正文不能为空')
  return deps.db.transaction().execute(async (trx) => {
    const before = input.id ? await load(trx, input.kind, input.id) : undefined
    if (input.id && !before) throw new Refused(404, '内容不存在')
    const id = before?.id ?? `${PREFIX[input.kind]}-${randomBytes(6).toString('hex')}`
    // A column names its author in words only.
    const named = input.kind === 'column' ? { id: null, name: input.lawyerName } : await namedLawyer(trx, input)
    if (input.kind === 'article') {
      const values = {
        title: input.title, summary: input.summary?.trim() || plainText(input.bodyHtml, 120), body_html: input.bodyHtml, cover_url: input.coverUrl ?? '', video_url: input.videoUrl ?? '',
        question_type: input.questionType, lawyer_id: named.id, lawyer_name: named.name ?? '', ...named.card,
      }
      if (before) await trx.updateTable('content_articles').set(values).where('id', '=', id).execute()
      else await trx.insertInto('content_articles').values({ lawyer_firm: '', lawyer_fields: '', ...values, id, created_at: now, status: 'draft', publish_at: null }).execute()
    } else if (input.kind === 'column') {
      const values = { title: input.title, short_title: input.shortTitle?.trim() || input.title.slice(0, 30), cover_url: input.coverUrl ?? '', question_type: input.questionType, body_html: input.bodyHtml, lawyer_info: input.lawyerName ?? '' }
      if (before) await trx.updateTable('content_columns').set(values).where('id', '=', id).execute()
      else await trx.insertInto('content_columns').values({ ...values, id, created_at: now, status: 'draft', publish_at: null }).execute()
    } else {
      const values = { title: input.title, question_type: input.questionType, body_html: input.bodyHtml, lawyer_id: named.id, lawyer_name: named.name?.trim() || null }
      if (before) await trx.updateTable('content_answers').set(values).where('id', '=', id).execute()
      else await trx.insertInto('content_answers').values({ ...values, id, created_at: now, status: 'draft', publish_at: null }).execute()
    }
    const after = (await load(trx, input.kind, id))!
    await audit(trx, now, by, before ? 'content.edit' : 'content.create', `${input.kind}:${id}`, before && summaryOf(before), summaryOf(after))
    return after
  })
}

/** What the audit keeps of a piece: its fields, and the body's length rather than the body. */
function summaryOf(item: ContentItem): Record<string, unknown> {
  const { bodyHtml, ...rest } = item
  return { ...rest, bodyLength: bodyHtml.length }
}

/**
 * Publishes now (the piece is dated now and heads the phone client's lists at once), takes it down,
 * or schedules it for `at`; a sweeper publishes scheduled pieces when their time comes.
 */
export async function setPublication(deps: Deps, by: Operator, kind: ContentKindCode, id: string, action: 'publish' | 'unpublish' | 'schedule', at?: number): Promise<ContentItem> {
  const now = deps.clock.now()
  if (action === 'schedule' && (at === undefined || at <= now)) throw new Refused(400, '定时发布的时间须在将来')
  const table = TABLE[kind]
  return deps.db.transaction().execute(async (trx) => {
    const before = await load(trx, kind, id)
    if (!before) throw new Refused(404, '内容不存在')
    const set =
      action === 'publish'
        ? { status: 'published', created_at: before.status === 'published' ? before.createdAt : now, publish_at: null }
        : action === 'unpublish'
          ? { status: 'draft', publish_at: null }
          : { status: 'scheduled', publish_at: at! }
    if (before.status === 'published' && set.status !== 'published') await leaveList(trx, table, id)
    await trx.updateTable(table).set(set).where('id', '=', id).execute()
    await audit(trx, now, by, `content.${action}`, `${kind}:${id}`, { status: before.status, publishAt: before.publishAt }, { status: set.status, publishAt: set.publish_at })
    return (await load(trx, kind, id))!
  })
}
