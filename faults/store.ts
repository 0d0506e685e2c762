// The fault tests' own look at the store the service processes write, and a fresh place for one.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { isPostgresUrl } from '../service/config'
import { createDb, migrate, type Db } from '../service/db'
import { seedDemo } from '../service/seed/demo'

export interface Place {
  url: string
  dataDir: string
  db: Db
  drop(): Promise<void>
}

/** A SQLite file in a fresh directory, migrated, with the demo data as development has it. */
export async function sqlitePlace(): Promise<Place> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillarv-fault-'))
  const url = `sqlite:${join(dataDir, 'fault.db')}`
  const db = createDb(url)
  await migrate(db)
  await seedDemo(db)
  return {
    url,
    dataDir,
    db,
    async drop() {
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const postgresUrl = (): string | undefined => {
  const url = process.env.DATABASE_URL
  return url && isPostgresUrl(url) ? url : undefined
}

/** A database of its own on the PostgreSQL that DATABASE_URL names, migrated, with the demo data; dropped afterwards. */
export async function postgresPlace(given: string): Promise<Place> {
  const name = `quillarv_fault_${Date.now().toString(36)}_${process.pid}`
  // A client for each step: a test may restart the server in between.
  const admin = async <T>(run: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: given })
    c.on('error', () => undefined)
    await c.connect()
    try {
      return await run(c)
    } finally {
      await c.end().catch(() => undefined)
    }
  }
  await admin((c) => c.query(`create database ${name}`))
  const u = new URL(given)
  u.pathname = `/${name}`
  const dataDir = mkdtempSync(join(tmpdir(), 'quillarv-fault-pg-'))
  const db = createDb(u.href)
  await migrate(db)
  await seedDemo(db)
  return {
    url: u.href,
    dataDir,
    db,
    async drop() {
      await db.destroy()
      // A plain drop, retried: the pool's own connections may still be closing, and a forced drop would
      // cut them while their client still listens, which surfaces as an uncaught error in this process.
      for (let tries = 0; ; tries++) {
        try {
          await admin((c) => c.query(`drop database if exists ${name}`))
          break
        } catch (err) {
          if (tries >= 50) throw err
          await new Promise((r) => setTimeout(r, 100))
        }
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
