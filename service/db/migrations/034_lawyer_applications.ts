import type { Kysely } from 'kysely'

// Lawyers who apply to join from the workbench's login screen, for an operator to approve or refuse.
// The phone is proven by an SMS code first; the token that proves it lets the applicant upload the
// licence photo and send the form. One open application per phone and per licence number.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('lawyer_applications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('token_expires_at', 'bigint', (c) => c.notNull())
    // 'draft' (phone proven, form not sent), 'pending', 'approved', 'refused'.
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('licence_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('firm', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fields', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('years', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('licence_photo', 'text')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('submitted_at', 'bigint')
    .addColumn('decided_at', 'bigint')
    .addColumn('lawyer_id', 'text')
    // Set while draft or pending: one open application per phone, and per licence number once sent.
    .addColumn('open_phone', 'text', (c) => c.unique())
    .addColumn('open_licence', 'text', (c) => c.unique())
    .execute()
  await db.schema.createIndex('lawyer_applications_queue').on('lawyer_applications').columns(['state', 'submitted_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('lawyer_applications').execute()
}
