// npm run backup [-- <file>]: an online copy of the SQLite store, safe while the service runs.
import { mkdirSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import { ConfigError, loadConfig } from '../config'
import { backupSqlite, defaultBackupName, sqliteFileOf } from './sqlite-store'

async function main(): Promise<void> {
  const config = loadConfig()
  const source = sqliteFileOf(config.databaseUrl)
  const target = process.argv[2] ?? defaultBackupName(config.dataDir)
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 })
  let shown = -1
  const started = Date.now()
  const result = await backupSqlite(source, target, {
    onProgress({ totalPages, remainingPages }) {
      const percent = totalPages === 0 ? 100 : Math.floor(((totalPages - remainingPages) / totalPages) * 100)
      // Every tenth for a large store; a small one is done before anyone reads it.
      if (totalPages > 10_000 && Math.floor(percent / 10) > Math.floor(shown / 10)) {
        shown = percent
        process.stderr.write(`backup: ${percent}% of ${totalPages} pages\n`)
      }
    },
  })
  const restarts = result.restarts > 0 ? `, restarted ${result.restarts}x by concurrent writes` : ''
  console.log(`backup written to ${target} (${statSync(target).size} bytes, ${Date.now() - started} ms${restarts})`)
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError || err instanceof Error ? err.message : err)
  process.exit(1)
})
