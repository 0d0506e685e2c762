import type { Kysely } from 'kysely'

// What the console's alerts read by time: payments started and paid, and offers made, in the last hour.
const INDEXES = [
  { name: 'payments_created', table: 'payments', columns: ['created_at'] },
  { name: 'payments_paid', table: 'payments', columns: ['paid_at'] },
  { name: 'offers_created', table: 'offers', columns: ['created_at'] },
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const i of INDEXES) await db.schema.createIndex(i.name).on(i.table).columns(i.columns).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const i of INDEXES) await db.schema.dropIndex(i.name).execute()
}
