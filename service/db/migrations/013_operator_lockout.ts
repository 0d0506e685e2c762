import type { Kysely } from 'kysely'

// Failed console logins, counted per name and address and per name over every address (address ''),
// keyed by the name typed, so that a name nobody holds is counted exactly as one somebody does. The
// account-wide count on the operator's row goes.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operator_login_failures')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint')
    .addPrimaryKeyConstraint('operator_login_failures_pk', ['name', 'address'])
    .execute()
  await db.schema.createIndex('operator_login_failures_last').on('operator_login_failures').column('last_at').execute()
  await db.schema.alterTable('operators').dropColumn('failed_logins').execute()
  await db.schema.alterTable('operators').dropColumn('locked_until').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('operators').addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('operators').addColumn('locked_until', 'bigint').execute()
  await db.schema.dropTable('operator_login_failures').execute()
}
