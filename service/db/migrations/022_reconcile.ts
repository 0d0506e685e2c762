import type { Kysely } from 'kysely'

// Each day's match of the provider's bill against the books, and what did not match. The job only
// ever adds a mismatch: what it found stays as it was found.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('reconcile_days')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('ran_at', 'bigint', (c) => c.notNull())
    .addColumn('provider_rows', 'integer', (c) => c.notNull())
    .addColumn('book_rows', 'integer', (c) => c.notNull())
    .addColumn('matched', 'integer', (c) => c.notNull())
    .addColumn('mismatches', 'integer', (c) => c.notNull())
    .addColumn('error', 'text')
    .execute()
  await db.schema
    .createTable('reconcile_mismatches')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('problem', 'text', (c) => c.notNull())
    .addColumn('provider_fen', 'bigint')
    .addColumn('books_fen', 'bigint')
    .addColumn('provider_row', 'text')
    .addColumn('books_row', 'text')
    .addColumn('found_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('reconcile_mismatches_once', ['day', 'kind', 'ref', 'problem'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('reconcile_mismatches').execute()
  await db.schema.dropTable('reconcile_days').execute()
}
