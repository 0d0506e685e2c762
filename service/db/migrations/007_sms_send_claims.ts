import type { Kysely } from 'kysely'

// One row a number: its last send, claimed in one guarded write so that parallel requests send once.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_send_claims')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_send_claims').execute()
}
