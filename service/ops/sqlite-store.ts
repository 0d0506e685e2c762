import { closeSync, copyFileSync, existsSync, linkSync, openSync, renameSync, rmSync, statSync, chmodSync } from 'node:fs'
import { dirname, join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { fileMigrations } from '../db'

/**
 * Online backup and checked restore of the SQLite store.
 *
 * Backup uses SQLite's online backup API, which copies pages in steps and starts over when another
 * connection writes between two steps. Under steady writes small steps might never finish, so each
 * restart makes the steps larger: at worst the last pass copies everything in one step, inside one
 * read transaction, which writers in WAL mode do not block.
 *
 * Restore refuses while a service has the database open. Every connection to a WAL database holds a
 * shared lock on its WAL index for as long as it is open, idle or not; a connection in EXCLUSIVE locking
 * mode cannot read the database while any other is attached (SQLITE_BUSY at once, no waiting), so
 * getting through proves no service is running on this file. That lock is held while the replaced file
 * is copied aside (its WAL folded in first); the restored copy then takes the old one's name in one rename.
 */

export interface BackupProgress {
  totalPages: number
  remainingPages: number
  /** How often the copy had to start over because of concurrent writes. */
  restarts: number
}

export interface BackupOptions {
  /** Pages copied per step at first; default 1024 (4 MiB with the default page size). */
  pagesPerStep?: number
  onProgress?: (p: BackupProgress) => void
}

export function sqliteFileOf(databaseUrl: string): string {
  if (!databaseUrl.startsWith('sqlite:')) throw new Error('backup and restore work on SQLite stores; for PostgreSQL use pg_dump and pg_restore')
  const file = databaseUrl.slice('sqlite:'.length)
  if (file === ':memory:') throw new Error('an in-memory store has nothing to back up')
  return file
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')
}

export function defaultBackupName(dataDir: string, now = new Date()): string {
  return join(dataDir, 'backups', `quillarv-${stamp(now)}.db`)
}

/** Copies the store at `source` to the new file `target` (mode 0600); refuses to overwrite. */
export async function backupSqlite(source: string, target: string, opts: BackupOptions = {}): Promise<BackupProgress> {
  if (!existsSync(source)) throw new Error(`no database at ${source}`)
  if (existsSync(target)) throw new Error(`${target} exists already; a backup is always a new file`)
  const partial = `${target}.partial`
  // Created empty with the final mode before any page lands, so the copy is never readable by others.
  closeSync(openSync(partial, 'wx', 0o600))
  const db = new SqliteDatabase(source, { fileMustExist: true })
  let step = Math.max(1, opts.pagesPerStep ?? 1024)
  const progress: BackupProgress = { totalPages: 0, remainingPages: 0, restarts: 0 }
  try {
    db.pragma('busy_timeout = 5000')
    let lastRemaining = Number.POSITIVE_INFINITY
    const done = await db.backup(partial, {
      progress({ totalPages, remainingPages }) {
        if (remainingPages > lastRemaining) {
          progress.restarts += 1
          step = Math.min(Math.max(totalPages, 1), step * 4)
        }
        lastRemaining = remainingPages
        Object.assign(progress, { totalPages, remainingPages })
        opts.onProgress?.({ ...progress })
        return step
      },
    })
    Object.assign(progress, done)
    // A copy in rollback-journal mode is one self-contained file: reading it leaves no "-wal"/"-shm" beside it.
    const copy = new SqliteDatabase(partial)
    copy.pragma('journal_mode = DELETE')
    copy.close()
    chmodSync(partial, 0o600)
    // A hard link fails when the name exists: a backup never replaces another file.
    linkSync(partial, target)
  } finally {
    db.close()
    rmSync(partial, { force: true })
  }
  return progress
}

export interface StoreCheck {
  ok: boolean
  problems: string[]
  /** The newest applied migration. */
  level: string | undefined
}

const REQUIRED_TABLES = ['users', 'sessions', 'sms_codes', 'consult_requests', 'payments', 'kysely_migration']

/** Opens `file` read-only and checks it is a sound copy of this service's store that this code can run. */
export async function checkStoreFile(file: string): Promise<StoreCheck> {
  const problems: string[] = []
  let level: string | undefined
  let db: SqliteDatabase.Database
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  } catch (err) {
    return { ok: false, problems: [`cannot open ${file}: ${(err as Error).message}`], level }
  }
  try {
    const integrity = db.pragma('integrity_check') as Array<{ integrity_check: string }>
    if (integrity.length !== 1 || integrity[0]?.integrity_check !== 'ok') {
      problems.push(`integrity check failed: ${integrity.slice(0, 5).map((r) => r.integrity_check).join('; ')}`)
    }
    const tables = new Set((db.prepare("select name from sqlite_master where type = 'table'").all() as Array<{ name: string }>).map((r) => r.name))
    const missing = REQUIRED_TABLES.filter((t) => !tables.has(t))
    if (missing.length > 0) problems.push(`not a store of this service (missing tables: ${missing.join(', ')})`)
    else {
      const applied = (db.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>).map((r) => r.name)
      level = applied.at(-1)
      const known = new Set(Object.keys(await fileMigrations.getMigrations()))
      const unknown = applied.filter((name) => !known.has(name))
      if (unknown.length > 0) problems.push(`made by a newer version (migrations this code does not know: ${unknown.join(', ')})`)
    }
  } catch (err) {
    problems.push(`cannot read ${file}: ${(err as Error).message}`)
  } finally {
    db.close()
  }
  return { ok: problems.length === 0, problems, level }
}

export class StoreInUseError extends Error {}

/**
 * Puts the checked copy `backup` in place of the store at `target`; the file it replaces is kept
 * beside it as `<target>.replaced-<time>`. Returns that name, or undefined when there was no store.
 */
export async function restoreSqlite(backup: string, target: string, now = new Date()): Promise<string | undefined> {
  const check = await checkStoreFile(backup)
  if (!check.ok) throw new Error(`${backup} cannot be restored:\n${check.problems.map((p) => `  - ${p}`).join('\n')}`)

  const staged = join(dirname(target), `.restore-${process.pid}.db`)
  copyFileSync(backup, staged)
  chmodSync(staged, 0o600)
  try {
    let kept: string | undefined
    if (existsSync(target)) {
      const guard = takeExclusive(target)
      try {
        kept = `${target}.replaced-${stamp(now)}`
        copyFileSync(target, kept)
        chmodSync(kept, statSync(target).mode & 0o777)
      } finally {
        // Closed before the swap: closing a WAL database removes its "-wal" by name, which after the
        // swap would be the restored store's.
        guard.close()
      }
    }
    for (const side of ['-wal', '-shm']) rmSync(`${target}${side}`, { force: true })
    renameSync(staged, target)
    return kept
  } finally {
    rmSync(staged, { force: true })
  }
}

function takeExclusive(file: string): SqliteDatabase.Database {
  const db = new SqliteDatabase(file, { fileMustExist: true, timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.prepare('select count(*) from sqlite_master').get()
    // Folds the WAL into the main file, so the copy kept aside is whole; needs no other reader attached.
    const [cp] = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>
    db.exec('BEGIN EXCLUSIVE; COMMIT')
    if (cp?.busy) throw new StoreInUseError('busy')
    return db
  } catch (err) {
    db.close()
    if (err instanceof StoreInUseError || (err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new StoreInUseError(`${file} is in use: stop the service (every instance on this database) before restoring`)
    }
    throw err
  }
}
