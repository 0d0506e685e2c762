import type { Kysely } from 'kysely'

// A person's "not satisfied" request about one order, decided once by an operator; and which version
// of the service agreement and the privacy policy each person accepted, at which login.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('complaints')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('request_id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('lawyer_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    /** submitted, refunded, part_refunded, declined */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('refund_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refund_no', 'text')
    .addColumn('decline_reason', 'text')
    .addColumn('operator_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  await db.schema.createIndex('complaints_state').on('complaints').columns(['state', 'created_at']).execute()
  await db.schema.createIndex('complaints_lawyer').on('complaints').columns(['lawyer_id', 'created_at']).execute()
  await db.schema
    .createTable('terms_acceptances')
    .addColumn('user_id', 'text', (c) => c.notNull())
    /** agreement, privacy */
    .addColumn('document', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('accepted_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('terms_acceptances_pk', ['user_id', 'document', 'version'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('terms_acceptances').execute()
  await db.schema.dropTable('complaints').execute()
}
