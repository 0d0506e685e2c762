import type { Kysely } from 'kysely'

// Web Push to the workbench: each device's subscription, held by the session that made it (a logout
// or an expiry takes it away), and the pushes due, each claimed once by whichever instance gets it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('lawyer_id', 'text', (c) => c.notNull().references('lawyers.id').onDelete('cascade'))
    .addColumn('session_hash', 'text', (c) => c.notNull().references('lawyer_sessions.token_hash').onDelete('cascade'))
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // Last time the push service took a message for it, or the device renewed it.
    .addColumn('ok_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_lawyer').on('push_subscriptions').columns(['lawyer_id', 'ok_at']).execute()
  await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_hash').execute()

  await db.schema
    .createTable('push_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('lawyer_id', 'text', (c) => c.notNull())
    // The offer it tells of; null for a message about the lawyer (taken off duty).
    .addColumn('offer_id', 'text')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_outbox_offer').on('push_outbox').column('offer_id').execute()
  await db.schema.createIndex('push_outbox_created').on('push_outbox').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_outbox').execute()
  await db.schema.dropTable('push_subscriptions').execute()
}
