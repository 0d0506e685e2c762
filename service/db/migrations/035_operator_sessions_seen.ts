import type { Kysely } from 'kysely'

// What an operator's sessions are seen as (device, address, last use), the operator's last login, and
// the recovery codes made at setup, each stored as its SHA-256 and spent once.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('operator_sessions').addColumn('user_agent', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('operator_sessions').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('operator_sessions').addColumn('last_used_at', 'bigint').execute()
  await db.schema.alterTable('operators').addColumn('last_login_at', 'bigint').execute()
  await db.schema.alterTable('operators').addColumn('last_login_address', 'text').execute()
  await db.schema
    .createTable('operator_recovery_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('operator_recovery_codes_operator').on('operator_recovery_codes').column('operator_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('operator_recovery_codes').execute()
  await db.schema.alterTable('operators').dropColumn('last_login_address').execute()
  await db.schema.alterTable('operators').dropColumn('last_login_at').execute()
  await db.schema.alterTable('operator_sessions').dropColumn('last_used_at').execute()
  await db.schema.alterTable('operator_sessions').dropColumn('address').execute()
  await db.schema.alterTable('operator_sessions').dropColumn('user_agent').execute()
}
