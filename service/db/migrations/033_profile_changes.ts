import type { Kysely } from 'kysely'

// A lawyer's change of the verified part of the profile (name, licence number, firm), waiting for an
// operator; one pending per lawyer, kept by a unique column set only while pending.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('profile_changes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('lawyer_id', 'text', (c) => c.notNull().references('lawyers.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('licence_no', 'text', (c) => c.notNull())
    .addColumn('firm', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'bigint')
    .addColumn('pending_lawyer', 'text', (c) => c.unique())
    .execute()
  await db.schema.createIndex('profile_changes_lawyer').on('profile_changes').columns(['lawyer_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('profile_changes').execute()
}
