import type { Kysely } from 'kysely'

// Refunds of payments that landed for orders already settled another way, each a row with a due time
// so that a restart or a second instance neither loses nor doubles one. The sandbox keeps the
// provider's side of closes and refunds.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('refunds')
    .addColumn('out_request_no', 'text', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique().references('payments.out_trade_no').onDelete('cascade'))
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
    .execute()
  await db.schema.createIndex('refunds_due').on('refunds').column('due_at').execute()

  // When the provider was last asked about a payment still in flight, so polls ask it once in a while.
  await db.schema.alterTable('payments').addColumn('queried_at', 'bigint').execute()

  await db.schema.alterTable('alipay_sandbox_trades').addColumn('status', 'text', (c) => c.notNull().defaultTo('TRADE_SUCCESS')).execute()
  await db.schema.alterTable('alipay_sandbox_trades').addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema
    .createTable('alipay_sandbox_refunds')
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('out_request_no', 'text', (c) => c.notNull())
    .addColumn('refund_amount', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('alipay_sandbox_refunds_pk', ['out_trade_no', 'out_request_no'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('alipay_sandbox_refunds').execute()
  await db.schema.alterTable('alipay_sandbox_trades').dropColumn('refunded_fen').execute()
  await db.schema.alterTable('alipay_sandbox_trades').dropColumn('status').execute()
  await db.schema.alterTable('payments').dropColumn('queried_at').execute()
  await db.schema.dropTable('refunds').execute()
}
