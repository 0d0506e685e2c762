import type { Db } from '../../db'
import { answers } from './answers'
import { articles } from './articles'
import { columns } from './columns'
import { NOTE, at } from './shared'

export { answers, articles, columns }

const coverUrl = (id: string): string => `/media/covers/${id}.svg`
const videoUrl = (id: string): string => `/media/videos/${id}.mp4`

/**
 * Writes the seeded pieces by id: a second run updates their text, links a piece to its lawyer only
 * where no link is set yet, and leaves counts and every piece it does not know alone, so it is safe
 * to run at any time.
 */
export async function seedContent(db: Db): Promise<void> {
  // Migrations on PostgreSQL already run inside a transaction.
  if (db.isTransaction) return write(db)
  await db.transaction().execute(write)
}

async function write(trx: Db): Promise<void> {
  for (const a of articles) {
    const text = {
      title: a.title,
      summary: a.summary,
      body_html: a.body + NOTE,
      cover_url: coverUrl(a.id),
      video_url: videoUrl(a.id),
      question_type: a.questionType,
      lawyer_name: a.lawyer.name,
      lawyer_firm: a.lawyer.firm,
      lawyer_fields: a.lawyer.fields,
      created_at: at(a.day),
    }
    await trx
      .insertInto('content_articles')
      .values({ id: a.id, lawyer_id: a.lawyer.id, ...text })
      .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ ...text, lawyer_id: eb.fn.coalesce('content_articles.lawyer_id', 'excluded.lawyer_id') })))
      .execute()
  }
  for (const c of columns) {
    const text = {
      title: c.title,
      short_title: c.shortTitle,
      cover_url: coverUrl(c.id),
      question_type: c.questionType,
      body_html: c.body + NOTE,
      lawyer_info: c.lawyerInfo,
      created_at: at(c.day),
    }
    await trx
      .insertInto('content_columns')
      .values({ id: c.id, ...text })
      .onConflict((oc) => oc.column('id').doUpdateSet(text))
      .execute()
  }
  for (const q of answers) {
    const text = {
      title: q.title,
      question_type: q.questionType,
      body_html: q.body + NOTE,
      lawyer_name: q.lawyer?.name ?? null,
      created_at: at(q.day),
    }
    await trx
      .insertInto('content_answers')
      .values({ id: q.id, lawyer_id: q.lawyer?.id ?? null, ...text })
      .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ ...text, lawyer_id: eb.fn.coalesce('content_answers.lawyer_id', 'excluded.lawyer_id') })))
      .execute()
  }
}
