import type { Kysely } from 'kysely'

// Offers that rang out in a row: enough of them switch the lawyer off duty, and each such switch is
// kept so that the console can count them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('lawyers').addColumn('misses_in_row', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // Why the service switched the lawyer off ('missed'); null when the lawyer did, or is on duty.
  await db.schema.alterTable('lawyers').addColumn('off_reason', 'text').execute()
  await db.schema
    .createTable('duty_offs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('lawyer_id', 'text', (c) => c.notNull().references('lawyers.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('misses', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('duty_offs_at').on('duty_offs').column('at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('duty_offs').execute()
  for (const c of ['off_reason', 'misses_in_row']) await db.schema.alterTable('lawyers').dropColumn(c).execute()
}
