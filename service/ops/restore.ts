// npm run restore -- <file>: puts a checked backup in place of the SQLite store, and the files taken with it
// (secrets.json, uploads/) back into DATA_DIR; the service must be stopped. On PostgreSQL, give the backup's
// .files folder: the database itself comes back with pg_restore.
import { existsSync, statSync } from 'node:fs'
import { ConfigError, isPostgresUrl, loadConfig } from '../config'
import { describeDatabase } from '../startup'
import { filesDirOf, restoreFiles } from './data-files'
import { restoreSqlite, sqliteFileOf, StoreInUseError } from './sqlite-store'

function putBackFiles(dir: string, dataDir: string): void {
  if (!existsSync(dir)) {
    console.log(`no ${dir}/ beside the backup: secrets.json and uploads/ in ${dataDir} are left as they are`)
    return
  }
  const r = restoreFiles(dir, dataDir)
  const secrets = r.secrets === 'none' ? 'no secrets.json in the backup' : r.secrets === 'same' ? 'secrets.json unchanged' : `secrets.json restored${r.keptSecrets ? ` (the replaced one is kept as ${r.keptSecrets})` : ''}`
  console.log(`${secrets}; ${r.uploads} uploaded file${r.uploads === 1 ? '' : 's'} put back into ${dataDir}/uploads`)
}

async function main(): Promise<void> {
  const backup = process.argv[2]
  if (!backup) throw new Error('usage: npm run restore -- <backup file>')
  const config = loadConfig()
  console.log(`database: ${describeDatabase(config.databaseUrl)}`)
  if (isPostgresUrl(config.databaseUrl)) {
    if (!statSync(backup, { throwIfNoEntry: false })?.isDirectory()) throw new Error('the database is PostgreSQL: restore it with pg_restore, and give this command the backup\'s .files folder')
    putBackFiles(backup, config.dataDir)
    return
  }
  const target = sqliteFileOf(config.databaseUrl)
  const kept = await restoreSqlite(backup, target)
  console.log(`restored ${backup} to ${target}${kept ? `; the replaced store is kept as ${kept}` : ''}`)
  putBackFiles(filesDirOf(backup), config.dataDir)
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError || err instanceof Error ? err.message : err)
  process.exit(err instanceof StoreInUseError ? 3 : 1)
})
