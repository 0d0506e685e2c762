import type { Kysely } from 'kysely'

// The home counters show real counts; where a team moves over from an earlier system, an operator may set
// the all-time figure's start (audited). No row: the count starts at zero.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('counter_starts')
    .addColumn('counter', 'text', (c) => c.primaryKey())
    .addColumn('start', 'bigint', (c) => c.notNull())
    .addColumn('set_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('counter_starts').execute()
}
