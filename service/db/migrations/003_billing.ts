import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('user_cards')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('cover', 'integer', (c) => c.notNull())
    .addColumn('min_consumption_fen', 'integer', (c) => c.notNull())
    .addColumn('is_coupon', 'integer', (c) => c.notNull())
    .addColumn('grant_key', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint')
    .addColumn('used_at', 'bigint')
    .addColumn('used_request_id', 'text', (c) => c.unique().references('consult_requests.id'))
    .execute()
  await db.schema.createIndex('user_cards_user').on('user_cards').columns(['user_id', 'used_at']).execute()

  await db.schema
    .createTable('payments')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('request_id', 'text', (c) => c.notNull().references('consult_requests.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.unique())
    .addColumn('paid_at', 'bigint')
    .addColumn('outcome', 'text')
    .execute()
  await db.schema.createIndex('payments_request').on('payments').column('request_id').execute()

  await db.schema
    .createTable('alipay_sandbox_trades')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('total_amount', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('alipay_sandbox_notices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addColumn('due_at', 'bigint')
    .addColumn('delivered_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('alipay_sandbox_notices_due').on('alipay_sandbox_notices').column('due_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('alipay_sandbox_notices').execute()
  await db.schema.dropTable('alipay_sandbox_trades').execute()
  await db.schema.dropTable('payments').execute()
  await db.schema.dropTable('user_cards').execute()
}
