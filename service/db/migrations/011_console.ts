import { PostgresAdapter, sql, type Kysely } from 'kysely'

// The operator's console: operators and their sessions, the audit trail (append-only, kept so by
// triggers as well as by having no endpoint that changes it), refunds an operator asks for (several
// per payment, so the one-per-payment rule moves to the duplicate-payment refund's request number),
// publication states of content, and the lawyer's photo and verification.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('totp_secret', 'text')
    /** The last TOTP time step used, so one code opens one session. */
    .addColumn('totp_last_step', 'bigint')
    .addColumn('setup_token_hash', 'text', (c) => c.unique())
    .addColumn('setup_expires_at', 'bigint')
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'text', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('operator_id', 'text', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()

  const dialect = dialectOf(db)
  if (dialect === 'sqlite') {
    for (const what of ['update', 'delete']) {
      await sql
        .raw(`create trigger audit_log_no_${what} before ${what} on audit_log begin select raise(abort, 'the audit trail is append-only'); end`)
        .execute(db)
    }
  } else {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$ begin raise exception 'the audit trail is append-only'; end $$`.execute(db)
    await sql`create trigger audit_log_append_only before update or delete on audit_log for each statement execute function audit_log_append_only()`.execute(db)
  }

  // Refunds: the one-per-payment rule goes; the request number stays the key.
  if (dialect === 'postgres') {
    await sql`alter table refunds drop constraint refunds_out_trade_no_key`.execute(db)
    await db.schema.alterTable('refunds').addColumn('kind', 'text', (c) => c.notNull().defaultTo('duplicate')).execute()
    await db.schema.alterTable('refunds').addColumn('operator_id', 'text').execute()
    await db.schema.alterTable('refunds').addColumn('reason', 'text').execute()
  } else {
    // SQLite cannot drop a column's unique rule: the table is built again.
    await db.schema.dropIndex('refunds_due').execute()
    await db.schema.alterTable('refunds').renameTo('refunds_old').execute()
    await db.schema
      .createTable('refunds')
      .addColumn('out_request_no', 'text', (c) => c.primaryKey())
      .addColumn('out_trade_no', 'text', (c) => c.notNull().references('payments.out_trade_no').onDelete('cascade'))
      .addColumn('request_id', 'text', (c) => c.notNull().references('consult_requests.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .addColumn('due_at', 'bigint')
      .addColumn('last_error', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('refunded_at', 'bigint')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('duplicate'))
      .addColumn('operator_id', 'text')
      .addColumn('reason', 'text')
      .execute()
    await sql`insert into refunds (out_request_no, out_trade_no, request_id, user_id, trade_no, amount_fen, state, tries, due_at, last_error, created_at, refunded_at)
      select out_request_no, out_trade_no, request_id, user_id, trade_no, amount_fen, state, tries, due_at, last_error, created_at, refunded_at from refunds_old`.execute(db)
    await db.schema.dropTable('refunds_old').execute()
    await db.schema.createIndex('refunds_due').on('refunds').column('due_at').execute()
  }
  await db.schema.createIndex('refunds_trade').on('refunds').column('out_trade_no').execute()
  // What of a payment is promised back: raised in one conditional update, so refunds never pass the payment.
  await db.schema.alterTable('payments').addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`update payments set refunded_fen = amount_fen where outcome = 'refund_due'`.execute(db)

  for (const table of ['content_articles', 'content_columns', 'content_answers']) {
    // 'published', 'draft', or 'scheduled' until `publish_at`.
    await db.schema.alterTable(table).addColumn('status', 'text', (c) => c.notNull().defaultTo('published')).execute()
    await db.schema.alterTable(table).addColumn('publish_at', 'bigint').execute()
  }

  // The workbench's lawyer already has the phone, the introduction and `active` (0 is what the console
  // calls suspended); the console adds the uploaded photo and the operator's verification.
  await db.schema.alterTable('lawyers').addColumn('photo_url', 'text').execute()
  await db.schema.alterTable('lawyers').addColumn('verified', 'integer', (c) => c.notNull().defaultTo(1)).execute()
}

function dialectOf(db: Kysely<unknown>): 'sqlite' | 'postgres' {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['photo_url', 'verified']) await db.schema.alterTable('lawyers').dropColumn(column).execute()
  for (const table of ['content_articles', 'content_columns', 'content_answers']) {
    await db.schema.alterTable(table).dropColumn('status').execute()
    await db.schema.alterTable(table).dropColumn('publish_at').execute()
  }
  await db.schema.alterTable('payments').dropColumn('refunded_fen').execute()
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
