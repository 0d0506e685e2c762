import type { Generated } from 'kysely'

// Legal content: expert articles, lawyer columns, lawyer answers.
// `lawyer_id` is a soft link to `lawyers` (no foreign key: content outlives a lawyer's listing);
// the name and firm snapshot is what readers see when no listed lawyer stands behind it.

export interface ContentArticlesTable {
  id: string
  title: string
  /** Plain-text summary for lists. */
  summary: string
  /** HTML, stored as written; the client sanitises it. */
  body_html: string
  cover_url: string
  video_url: string
  question_type: string
  lawyer_id: string | null
  lawyer_name: string
  lawyer_firm: string
  /** Fields of practice, one display text. */
  lawyer_fields: string
  reading_count: Generated<number>
  created_at: number
  /** 'published', 'draft', or 'scheduled' until `publish_at`. */
  status: Generated<string>
  publish_at: number | null
  /** Place in the list, oldest first by (created_at, id); null until the next list read numbers it, and while not published. A row whose time is changed later keeps its place. */
  position: Generated<number | null>
}

export interface ContentColumnsTable {
  id: string
  title: string
  short_title: string
  cover_url: string
  question_type: string
  body_html: string
  /** Who wrote it, one display line. */
  lawyer_info: string
  view_count: Generated<number>
  created_at: number
  /** 'published', 'draft', or 'scheduled' until `publish_at`. */
  status: Generated<string>
  publish_at: number | null
  /** Place in the list, oldest first by (created_at, id); null until the next list read numbers it, and while not published. A row whose time is changed later keeps its place. */
  position: Generated<number | null>
}

export interface ContentAnswersTable {
  id: string
  title: string
  question_type: string
  body_html: string
  lawyer_id: string | null
  /** Null for an answer that names no lawyer. */
  lawyer_name: string | null
  reading_count: Generated<number>
  created_at: number
  /** 'published', 'draft', or 'scheduled' until `publish_at`. */
  status: Generated<string>
  publish_at: number | null
  /** Place in the list, oldest first by (created_at, id); null until the next list read numbers it, and while not published. A row whose time is changed later keeps its place. */
  position: Generated<number | null>
}

export interface ContentTables {
  content_articles: ContentArticlesTable
  content_columns: ContentColumnsTable
  content_answers: ContentAnswersTable
}
