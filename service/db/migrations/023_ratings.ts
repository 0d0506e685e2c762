import { sql, type Kysely } from 'kysely'

// People's ratings of their calls, one per order. A lawyer's shown rating (lawyers.rating) is derived
// from them over a prior: the figure a seeded lawyer came with, or the platform's mean when null.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ratings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('request_id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('lawyer_id', 'text', (c) => c.notNull())
    .addColumn('stars', 'integer', (c) => c.notNull())
    /** Comma-separated tag codes. */
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('comment_hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ratings_lawyer').on('ratings').columns(['lawyer_id', 'updated_at']).execute()
  await db.schema.alterTable('lawyers').addColumn('rating_prior', 'integer').execute()
  await sql`update lawyers set rating_prior = rating`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('lawyers').dropColumn('rating_prior').execute()
  await db.schema.dropTable('ratings').execute()
}
