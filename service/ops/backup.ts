// npm run backup [-- <file>]: an online copy of the SQLite store, safe while the service runs, with the files
// of DATA_DIR the store needs (secrets.json, uploads/) in a folder beside it. On PostgreSQL the files only:
// the database itself is pg_dump's.
import { mkdirSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import { ConfigError, isPostgresUrl, loadConfig } from '../config'
import { describeDatabase } from '../startup'
import { backupFiles, filesDirOf, type FilesCopied } from './data-files'
import { backupSqlite, defaultBackupName, sqliteFileOf } from './sqlite-store'

function filesLine(dir: string, copied: FilesCopied): string {
  const secrets = copied.secrets ? 'secrets.json' : 'no secrets.json (every generated secret is given in the settings)'
  return `with it, in ${dir}/: ${secrets} and ${copied.uploads} uploaded file${copied.uploads === 1 ? '' : 's'} (${copied.bytes} bytes); \`npm run restore\` puts them back`
}

/** What no backup here holds: the settings and the key files they name, kept apart from the data. */
function notHeld(env: NodeJS.ProcessEnv): string {
  const named = Object.entries(env)
    .filter(([name, value]) => name.endsWith('_FILE') && /^(?:SMS_|TELEPHONY_|ALIPAY_|METRICS_)/.test(name) && value)
    .map(([name, value]) => `${name}=${value}`)
  return `not in this backup: the settings (the environment file)${named.length > 0 ? ` and the key files they name (${named.join(', ')})` : ''}; keep a copy of them apart`
}

async function main(): Promise<void> {
  const config = loadConfig()
  console.log(`database: ${describeDatabase(config.databaseUrl)}`)
  const target = process.argv[2] ?? defaultBackupName(config.dataDir)
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 })
  if (isPostgresUrl(config.databaseUrl)) {
    const dir = filesDirOf(target)
    console.log(filesLine(dir, backupFiles(config.dataDir, dir)))
    console.log('the database itself is PostgreSQL: back it up with pg_dump -Fc (restore with pg_restore)')
    console.log(notHeld(process.env))
    return
  }
  const source = sqliteFileOf(config.databaseUrl)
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
  const dir = filesDirOf(target)
  console.log(filesLine(dir, backupFiles(config.dataDir, dir)))
  console.log(notHeld(process.env))
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError || err instanceof Error ? err.message : err)
  process.exit(1)
})
