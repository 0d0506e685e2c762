import { sql, type Kysely } from 'kysely'

// A day's counters as several rows, one chosen at random by each write and summed on read: openings
// on many connections at once no longer all wait on the one row of the day.
async function rebuild(db: Kysely<unknown>, slotted: boolean): Promise<void> {
  await db.schema
    .createTable('daily_counts_next')
    .addColumn('day', 'bigint', (c) => c.notNull())
    .$call((t) => (slotted ? t.addColumn('slot', 'integer', (c) => c.notNull().defaultTo(0)) : t))
    .addColumn('opened', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('served', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint(slotted ? 'daily_counts_slot_pk' : 'daily_counts_day_pk', (slotted ? ['day', 'slot'] : ['day']) as never)
    .execute()
  await sql`insert into daily_counts_next (day, opened, served) select day, sum(opened), sum(served) from daily_counts group by day`.execute(db)
  await db.schema.dropTable('daily_counts').execute()
  await db.schema.alterTable('daily_counts_next').renameTo('daily_counts').execute()
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await rebuild(db, true)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await rebuild(db, false)
}
