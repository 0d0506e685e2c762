import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { readdir } from 'node:fs/promises'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type LogEvent,
  type Migration,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase as KyselySqlite,
} from 'kysely'
import { statementName } from './compiled'
import type { Database } from './types'

export type Db = Kysely<Database>
export type Dialect = 'sqlite' | 'postgres'

const INT8_OID = 20

export interface DbOptions {
  /** PostgreSQL only: the schema to work in (search_path), used by tests to isolate files. */
  schema?: string
  /** Sees each statement run, with its run time (the benchmark's query plans, the tail trace). */
  onQuery?: (sql: string, parameters: readonly unknown[], ms: number) => void
  /** PostgreSQL: a connection the server ended or lost (a restart, a terminated backend); the pool replaces it. */
  onConnectionLost?: (err: Error) => void
}

/**
 * A statement that is not sent: the text of a change notice, handed to the database's notice outlet
 * once the transaction it was given in commits (at once outside one), and dropped if it rolls back.
 * The bus sends them in batches after commit: a NOTIFY inside the writing transaction would make its
 * commit wait on PostgreSQL's one lock for notifying commits.
 */
export const AFTER_COMMIT_MARK = '/* after commit */ select'

/** Where a PostgreSQL database's after-commit notices go (the bus sets it); by database. */
const outlets = new WeakMap<Db, { sink: ((texts: string[]) => void) | undefined }>()

export function onCommitted(db: Db, sink: (texts: string[]) => void): void {
  const outlet = outlets.get(db)
  if (!outlet) throw new Error('after-commit notices are for PostgreSQL only')
  outlet.sink = sink
}

export function dialectOf(url: string): Dialect {
  if (url.startsWith('sqlite:')) return 'sqlite'
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) return 'postgres'
  throw new Error('DATABASE_URL must start with sqlite:, postgres:// or postgresql://')
}

export function createDb(url: string, opts: DbOptions = {}): Db {
  if (dialectOf(url) === 'sqlite') {
    const file = url.slice('sqlite:'.length)
    if (file !== ':memory:') ownerOnly(file)
    const database = new SqliteDatabase(file)
    database.pragma('journal_mode = WAL')
    database.pragma('foreign_keys = ON')
    database.pragma('busy_timeout = 5000')
    // An erased person's phone number must not live on in freed pages (nor in the backups that copy them).
    database.pragma('secure_delete = ON')
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }), ...logOf(opts) })
  }
  if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.schema)) throw new Error(`bad schema name: ${opts.schema}`)
  const pool = new pg.Pool({
    connectionString: url,
    keepAlive: true,
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    // Times are bigint ms and counts are int8: both fit a JS number, so hand them over as numbers.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID ? (v: string) => Number(v) : (pg.types.getTypeParser(oid, format as 'text') as (v: string) => unknown)) as typeof pg.types.getTypeParser,
    },
  })
  // Without a listener, an idle connection that the server ends is an uncaught error that stops the process.
  const lost = (err: Error) => opts.onConnectionLost?.(err)
  pool.on('error', lost)
  const outlet: { sink: ((texts: string[]) => void) | undefined } = { sink: undefined }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool, lost, (texts) => outlet.sink?.(texts)) }), ...logOf(opts) })
  outlets.set(db, outlet)
  return db
}

function logOf(opts: DbOptions): { log?: (event: LogEvent) => void } {
  const see = opts.onQuery
  return see ? { log: (event) => see(event.query.sql, event.query.parameters, event.queryDurationMillis) } : {}
}

/** How long a request waits for the server to take connections again (a restart takes about a second). */
const RECONNECT_MS = 5_000
const RECONNECT_STEP_MS = 50
const RECONNECT_STEP_MOST_MS = 500

// Refused, reset, ended by the server (shutdown, terminated backend, crash recovery) or not taking
// connections yet: the server, not the statement, is at fault.
const LOST_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08006'])

/** Whether an error says the connection to PostgreSQL was lost or could not be made. */
function isConnectionLost(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const e = err as { code?: unknown; message?: unknown }
  if (typeof e.code === 'string' && LOST_CODES.has(e.code)) return true
  return typeof e.message === 'string' && /^Connection terminated|not queryable/.test(e.message)
}

/**
 * Run again on a new connection when the one it ran on was lost: a select (a read, or a notice, which
 * may come twice) or the start of a transaction. A write outside a transaction may have been applied
 * before the loss, and a statement inside one lost the transaction with it: neither is repeated.
 */
const retryable = (text: string) => /^\s*(select\b|begin\b|start transaction\b)/i.test(text)

/**
 * The compiled-once queries run as named prepared statements: parsed and planned once per connection.
 * A connection lost between statements is reported (not thrown at the process), a new one is awaited
 * while the server restarts, and a statement that is safe to repeat outside a transaction runs again.
 */
function withNamedStatements(pool: pg.Pool, lost: (err: Error) => void, committed: (texts: string[]) => void): PostgresPool {
  const acquire = async (): Promise<pg.PoolClient> => {
    const deadline = Date.now() + RECONNECT_MS
    for (let step = RECONNECT_STEP_MS; ; step = Math.min(step * 2, RECONNECT_STEP_MOST_MS)) {
      try {
        return await pool.connect()
      } catch (err) {
        if (!isConnectionLost(err) || Date.now() + step > deadline) throw err
        await new Promise((r) => setTimeout(r, step))
      }
    }
  }
  const run = (client: pg.PoolClient, text: string, values?: unknown[]) => {
    const name = statementName(text)
    return name === undefined ? client.query(text, values) : client.query({ name, text, values })
  }
  return {
    end: () => pool.end(),
    async connect() {
      let client: pg.PoolClient | undefined = await acquire()
      client.on('error', lost)
      let inTransaction = false
      // The after-commit texts of the open transaction, each once (as PostgreSQL folds a transaction's equal notices).
      let held = new Set<string>()
      const drop = (destroy?: boolean) => {
        client?.off('error', lost)
        client?.release(destroy)
        client = undefined
      }
      return {
        release: drop,
        query: (async (text: unknown, values?: unknown[]) => {
          if (!client) throw new Error('Connection terminated: no connection to the database')
          if (typeof text !== 'string') return client.query(text as pg.Submittable)
          if (text.startsWith(AFTER_COMMIT_MARK)) {
            const note = String(values?.[0])
            if (inTransaction) held.add(note)
            else committed([note])
            return { command: 'SELECT', rowCount: 0, rows: [] }
          }
          const opens = /^\s*(begin|start transaction)\b/i.test(text)
          const ends = /^\s*(commit|rollback)\b/i.test(text)
          try {
            const deadline = Date.now() + RECONNECT_MS
            for (;;) {
              try {
                const result = await run(client, text, values)
                if (opens) inTransaction = true
                // A commit of a failed transaction answers ROLLBACK: its notices go with it.
                if (ends && held.size > 0 && result.command === 'COMMIT') committed([...held])
                return result
              } catch (err) {
                // A new connection may be ended by the same restart: tried again while the wait lasts.
                if (inTransaction || !isConnectionLost(err) || !retryable(text) || Date.now() > deadline) throw err
                drop(true)
                const fresh = await acquire()
                fresh.on('error', lost)
                client = fresh
              }
            }
          } finally {
            if (ends) {
              inTransaction = false
              held = new Set()
            }
          }
        }) as unknown as PostgresPoolClient['query'],
      }
    },
  }
}

/**
 * The database holds phone numbers: its folder (when made here) is 0700 and the file 0600 before
 * SQLite opens it, since SQLite gives its -wal and -shm files the main file's mode. Files an older
 * version left readable by others are narrowed too.
 */
function ownerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  closeSync(openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      const { mode } = statSync(f)
      if (mode & 0o077) chmodSync(f, mode & 0o700)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
  }
}

const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every query afresh, and preparing costs more than running a lookup by key. The
 * service builds a few hundred distinct statements at most, so each is prepared once and kept.
 */
function withStatementCache(database: SqliteDatabase.Database): KyselySqlite {
  const statements = new Map<string, SqliteDatabase.Statement>()
  return {
    get inTransaction() {
      return database.inTransaction
    },
    close: () => database.close(),
    prepare(sql) {
      let statement = statements.get(sql)
      if (statement === undefined) {
        statement = database.prepare(sql)
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!)
        statements.set(sql, statement)
      }
      return statement
    },
  }
}

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Every `NNN_name.ts` in migrations/, applied in name order. */
export const fileMigrations: MigrationProvider = {
  async getMigrations() {
    const names = (await readdir(migrationsDir)).filter((n) => /^\d+_[\w-]+\.ts$/.test(n) && !n.endsWith('.test.ts')).sort()
    const out: Record<string, Migration> = {}
    for (const name of names) {
      out[name.replace(/\.ts$/, '')] = (await import(pathToFileURL(join(migrationsDir, name)).href)) as Migration
    }
    return out
  },
}

export async function migrate(db: Db, opts: DbOptions = {}): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: fileMigrations,
    ...(opts.schema ? { migrationTableSchema: opts.schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error) {
    const why = error instanceof Error ? error.message : String(error)
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${why}`, { cause: error })
  }
  return (results ?? []).map((r) => r.migrationName)
}

/** Whether an error is a unique-constraint violation, on either dialect. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const e = err as { code?: unknown; message?: unknown }
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
