import type { Kysely } from 'kysely'
import type { Database } from '../types'
import { seedContent } from '../../seed/content'

// The legal content a fresh install opens with; `npm run seed` writes it again.
export async function up(db: Kysely<unknown>): Promise<void> {
  await seedContent(db as Kysely<Database>)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const d = db as Kysely<Database>
  const { articles, columns, answers } = await import('../../seed/content')
  await d.deleteFrom('content_articles').where('id', 'in', articles.map((a) => a.id)).execute()
  await d.deleteFrom('content_columns').where('id', 'in', columns.map((c) => c.id)).execute()
  await d.deleteFrom('content_answers').where('id', 'in', answers.map((a) => a.id)).execute()
}
