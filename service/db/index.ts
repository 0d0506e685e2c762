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
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    // Times are bigint ms and counts are int8: both fit a JS number, so hand them over as numbers.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID ? (v: string) => Number(v) : (pg.types.getTypeParser(oid, format as 'text') as (v: string) => unknown)) as typeof pg.types.getTypeParser,
    },
  })
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }), ...logOf(opts) })
}

function logOf(opts: DbOptions): { log?: (event: LogEvent) => void } {
  const see = opts.onQuery
  return see ? { log: (event) => see(event.query.sql, event.query.parameters, event.queryDurationMillis) } : {}
}

/** The compiled-once queries run as named prepared statements: parsed and planned once per connection. */
function withNamedStatements(pool: pg.Pool): PostgresPool {
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect()
      return {
        release: (destroy?: boolean) => client.release(destroy),
        query: ((text: unknown, values?: unknown[]) => {
          if (typeof text !== 'string') return client.query(text as pg.Submittable)
          const name = statementName(text)
          return name === undefined ? client.query(text, values) : client.query({ name, text, values })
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
