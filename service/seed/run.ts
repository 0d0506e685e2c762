// `npm run seed`: brings the database named by DATABASE_URL up to date and writes the seed data again.
// Every seed writes by id, so running this twice changes nothing the first run did not.
import { loadConfig } from '../config'
import { createDb, migrate } from '../db'
import type { Db } from '../db'
import { seedContent } from './content'
import { seedLawyerAccounts, seedLawyers } from './lawyers'

const seeds: Array<{ name: string; run: (db: Db) => Promise<void> }> = [
  { name: 'lawyers', run: async (db) => {
      await seedLawyers(db)
      await seedLawyerAccounts(db)
    } },
  { name: 'content', run: seedContent },
]

async function main(): Promise<void> {
  const config = loadConfig()
  const db = createDb(config.databaseUrl)
  try {
    await migrate(db)
    for (const seed of seeds) {
      await seed.run(db)
      console.log(`seeded ${seed.name}`)
    }
  } finally {
    await db.destroy()
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
