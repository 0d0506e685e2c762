import type { Kysely } from 'kysely'

// A lawyer's working hours: one span per weekday (China time), none on a day off. `hours_set` 0: none
// set, the online switch alone decides.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('lawyers').addColumn('hours_set', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema
    .createTable('lawyer_hours')
    .addColumn('lawyer_id', 'text', (c) => c.notNull().references('lawyers.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('from_min', 'integer', (c) => c.notNull())
    .addColumn('to_min', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('lawyer_hours_pk', ['lawyer_id', 'day'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('lawyer_hours').execute()
  await db.schema.alterTable('lawyers').dropColumn('hours_set').execute()
}
