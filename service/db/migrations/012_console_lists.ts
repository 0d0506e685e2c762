import type { Kysely } from 'kysely'

// The console's lists and board by index once the store is large: orders newest first and by amount
// (a page is the walk to it, not a sort of every order), what each order's row sums from its refunds,
// and the board's figures of now and today.
const INDEXES = [
  { name: 'consult_requests_created', table: 'consult_requests', columns: ['created_at', 'id'] },
  { name: 'consult_requests_amount', table: 'consult_requests', columns: ['amount_fen', 'created_at', 'id'] },
  { name: 'consult_requests_state', table: 'consult_requests', columns: ['state'] },
  { name: 'consult_requests_settled', table: 'consult_requests', columns: ['settled_at'] },
  { name: 'refunds_request', table: 'refunds', columns: ['request_id'] },
  { name: 'offers_state', table: 'offers', columns: ['state'] },
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const i of INDEXES) await db.schema.createIndex(i.name).on(i.table).columns(i.columns).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const i of INDEXES) await db.schema.dropIndex(i.name).execute()
}
