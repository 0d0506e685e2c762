import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { createDb, type Db } from './index'

const given = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined

const dbs: Db[] = []
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.destroy()
})

/** A pool under a name of its own, so its connections can be told apart and ended from outside. */
function named(): { db: Db; lost: Error[]; end: (query?: string) => Promise<number> } {
  const name = `pool-${randomBytes(4).toString('hex')}`
  const u = new URL(given!)
  u.searchParams.set('application_name', name)
  const lost: Error[] = []
  const db = createDb(u.href, { onConnectionLost: (err) => lost.push(err) })
  dbs.push(db)
  const end = async (query?: string) => {
    const admin = new pg.Client({ connectionString: given })
    await admin.connect()
    try {
      const { rows } = await admin.query<{ n: string }>(
        `select count(pg_terminate_backend(pid)) as n from pg_stat_activity where application_name = $1 and ($2::text is null or query like $2)`,
        [name, query ?? null],
      )
      return Number(rows[0]?.n)
    } finally {
      await admin.end()
    }
  }
  return { db, lost, end }
}

/** Ends the pool's backend running `marker` as soon as it is seen running. */
async function endWhenRunning(end: (query?: string) => Promise<number>, marker: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await end(`%${marker}%`)) > 0) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`${marker} never seen running`)
}

describe.skipIf(!given)('the PostgreSQL pool when the server ends its connections', () => {
  it('survives idle connections ended by the server, says so, and carries on with new ones', async () => {
    const { db, lost, end } = named()
    await Promise.all([1, 2, 3].map(() => sql`select pg_sleep(0.05)`.execute(db)))
    expect(await end()).toBeGreaterThan(0)
    await expect.poll(() => lost.length).toBeGreaterThan(0)
    expect((await sql<{ n: number }>`select 1 as n`.execute(db)).rows).toEqual([{ n: 1 }])
  })

  it('runs a read again on a new connection when its own is lost mid-statement; not a write, nor anything in a transaction', async () => {
    const { db, end } = named()
    const outcome = (p: Promise<unknown>) => p.then(() => 'done', (err: Error) => err.message)
    const read = sql<{ n: number }>`select 7 as n, pg_sleep(0.5) as read_marker`.execute(db)
    await endWhenRunning(end, 'read_marker')
    expect((await read).rows).toMatchObject([{ n: 7 }])

    // Whatever it writes may have been done before the loss.
    const write = outcome(sql`do $$ begin perform pg_sleep(0.5); end $$ -- write_marker`.execute(db))
    await endWhenRunning(end, 'write_marker')
    expect(await write).toMatch(/terminat/)

    const inTransaction = outcome(db.transaction().execute((trx) => sql`select pg_sleep(0.5) as tx_marker`.execute(trx)))
    await endWhenRunning(end, 'tx_marker')
    expect(await inTransaction).toMatch(/terminat/)
    expect((await sql<{ n: number }>`select 1 as n`.execute(db)).rows).toEqual([{ n: 1 }])
  })
})
