// npm run restore -- <file>: puts a checked backup in place of the SQLite store; the service must be stopped.
import { ConfigError, loadConfig } from '../config'
import { restoreSqlite, sqliteFileOf, StoreInUseError } from './sqlite-store'

async function main(): Promise<void> {
  const backup = process.argv[2]
  if (!backup) throw new Error('usage: npm run restore -- <backup file>')
  const config = loadConfig()
  const target = sqliteFileOf(config.databaseUrl)
  const kept = await restoreSqlite(backup, target)
  console.log(`restored ${backup} to ${target}${kept ? `; the replaced store is kept as ${kept}` : ''}`)
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError || err instanceof Error ? err.message : err)
  process.exit(err instanceof StoreInUseError ? 3 : 1)
})
