import type { Kysely } from 'kysely'

// Matching reads the longest-idle free lawyer on duty: in this index's order, so a request visits the
// few lawyers at its head, however many are on duty.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('lawyers_idle').on('lawyers').columns(['on_duty', 'active', 'busy', 'idle_since', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('lawyers_idle').execute()
}
