import type { Kysely } from 'kysely'
import type { Database } from '../types'
import { lawyerSeeds, seedLawyers } from '../../seed/lawyers'

export async function up(db: Kysely<unknown>): Promise<void> {
  await seedLawyers(db as Kysely<Database>)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await (db as Kysely<Database>)
    .deleteFrom('lawyers')
    .where(
      'id',
      'in',
      lawyerSeeds.map((l) => l.id),
    )
    .execute()
}
