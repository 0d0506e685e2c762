// npm run migrate: applies this version's migrations to DATABASE_URL, then exits; run it before the new
// version's instances start (each would also migrate on start, but then the first one does it under traffic).
// It writes no rows of its own: the demo data comes from `npm run seed` (and a development start).
import { ConfigError, loadConfig } from '../config'
import { createDb, migrate } from '../db'
import { describeDatabase } from '../startup'

async function main(): Promise<void> {
  const config = loadConfig()
  console.log(`database: ${describeDatabase(config.databaseUrl)} (NODE_ENV=${config.nodeEnv})`)
  const db = createDb(config.databaseUrl)
  try {
    const applied = await migrate(db)
    console.log(applied.length === 0 ? 'migrations: up to date' : `migrations applied: ${applied.join(', ')}`)
  } finally {
    await db.destroy()
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError || err instanceof Error ? err.message : err)
  process.exit(1)
})
