import type { Kysely } from 'kysely'

// Lawyers who answer from the workbench: their login, presence, the offers they are rung with.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('lawyers')
    .addColumn('phone', 'text')
    .execute()
  await db.schema.alterTable('lawyers').addColumn('intro', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('lawyers').addColumn('active', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('lawyers').addColumn('on_duty', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('lawyers').addColumn('seen_at', 'bigint').execute()
  await db.schema.alterTable('lawyers').addColumn('idle_since', 'bigint').execute()
  await db.schema.createIndex('lawyers_phone').on('lawyers').column('phone').unique().execute()

  await db.schema.alterTable('consult_requests').addColumn('offer_id', 'text').execute()
  await db.schema.alterTable('consult_requests').addColumn('lawyer_note', 'text').execute()

  await db.schema
    .createTable('offers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('request_id', 'text', (c) => c.notNull().references('consult_requests.id').onDelete('cascade'))
    .addColumn('lawyer_id', 'text', (c) => c.notNull().references('lawyers.id'))
    .addColumn('named', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    // Set while pending: one pending offer per request and per lawyer, kept by unique rules.
    .addColumn('pending_request', 'text', (c) => c.unique())
    .addColumn('pending_lawyer', 'text', (c) => c.unique())
    .execute()
  await db.schema.createIndex('offers_request').on('offers').column('request_id').execute()
  await db.schema.createIndex('offers_lawyer').on('offers').columns(['lawyer_id', 'created_at']).execute()

  await db.schema
    .createTable('lawyer_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('lawyer_id', 'text', (c) => c.notNull().references('lawyers.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('lawyer_sessions_expiry').on('lawyer_sessions').column('expires_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('lawyer_sessions').execute()
  await db.schema.dropTable('offers').execute()
  await db.schema.alterTable('consult_requests').dropColumn('lawyer_note').execute()
  await db.schema.alterTable('consult_requests').dropColumn('offer_id').execute()
  await db.schema.dropIndex('lawyers_phone').execute()
  for (const c of ['idle_since', 'seen_at', 'on_duty', 'active', 'intro', 'phone']) await db.schema.alterTable('lawyers').dropColumn(c).execute()
}
