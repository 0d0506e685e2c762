import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDb, migrate } from '../db'
import { backupSqlite, checkStoreFile, restoreSqlite, StoreInUseError } from './sqlite-store'

const writerScript = fileURLToPath(new URL('../test/paid-order-writer.ts', import.meta.url))

let dir: string
let store: string
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillarv-backup-'))
  store = join(dir, 'quillarv.db')
  const db = createDb(`sqlite:${store}`)
  await migrate(db)
  await db.destroy()
})

let writer: ChildProcess | undefined
afterEach(() => {
  writer?.kill()
  writer = undefined
})

/** Another process committing paid orders; `committed` grows as it reports them. */
function startWriter(): { committed: string[]; stopped: Promise<void>; stop(): void } {
  const child = spawn(process.execPath, ['--import', 'tsx', writerScript, store], { stdio: ['pipe', 'pipe', 'inherit'] })
  writer = child
  const committed: string[] = []
  let rest = ''
  child.stdout?.on('data', (c: Buffer) => {
    const lines = (rest + c.toString()).split('\n')
    rest = lines.pop() ?? ''
    committed.push(...lines)
  })
  const stopped = new Promise<void>((done) => child.on('exit', () => done()))
  return { committed, stopped, stop: () => child.stdin?.end() }
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((done) => setTimeout(done, 10))
  }
}

function paidOrders(file: string): Set<string> {
  const db = new SqliteDatabase(file, { readonly: true })
  try {
    const rows = db
      .prepare("select r.id from consult_requests r join payments p on p.request_id = r.id where r.settled_by = 'alipay' and p.outcome = 'settled'")
      .all() as Array<{ id: string }>
    return new Set(rows.map((r) => r.id))
  } finally {
    db.close()
  }
}

describe('SQLite backup and restore', () => {
  it('a backup taken while another process writes restores every paid order committed before it began', async () => {
    const w = startWriter()
    await until(() => w.committed.length >= 3000, 'the writer to fill the store')
    const before = [...w.committed]
    const target = join(dir, 'backups', 'copy.db')
    mkdirSync(join(dir, 'backups'))
    // One page per step, and a paid order committed by another connection after every step: the copy
    // has to start over and still get through, while the other process keeps writing too.
    const side = new SqliteDatabase(store)
    side.pragma('busy_timeout = 10000')
    const insertOrder = side.prepare(
      "insert into consult_requests (id, user_id, question_type, kind, state, created_at, price_fen, original_price_fen, amount_fen, settled_by, settled_at) values (?, 'u_backup', 'CT001', 'new', 5, 0, 600, 800, 1800, 'alipay', 0)",
    )
    const insertPayment = side.prepare("insert into payments (out_trade_no, request_id, user_id, amount_fen, subject, created_at, outcome) values (?, ?, 'u_backup', 1800, '法律咨询', 0, 'settled')")
    const writeDuring = side.transaction((id: string) => {
      insertOrder.run(id)
      insertPayment.run(`P${id}`, id)
    })
    let sideWrites = 0
    const progress = await backupSqlite(store, target, {
      pagesPerStep: 1,
      onProgress: () => writeDuring(`side_${(sideWrites += 1)}`),
    })
    side.close()
    expect(sideWrites).toBeGreaterThan(1)
    expect(progress).toMatchObject({ remainingPages: 0, restarts: expect.any(Number) })
    expect(progress.restarts).toBeGreaterThan(0)
    expect(statSync(target).mode & 0o777).toBe(0o600)
    expect(await checkStoreFile(target)).toMatchObject({ ok: true, problems: [] })

    // The writer still has the store open: a restore must refuse and leave it alone.
    await expect(restoreSqlite(target, store)).rejects.toThrow(StoreInUseError)
    w.stop()
    await w.stopped
    const all = paidOrders(store)
    expect(all.size).toBe(w.committed.length + sideWrites)

    const kept = await restoreSqlite(target, store)
    const restored = paidOrders(store)
    expect(before.filter((id) => !restored.has(id))).toEqual([])
    expect(restored.size).toBeLessThanOrEqual(all.size)
    // The replaced store is kept whole, with the orders the backup did not catch.
    expect(kept && paidOrders(kept)).toEqual(all)
    expect(readdirSync(dir).filter((n) => n.startsWith('.restore-'))).toEqual([])
  }, 60_000)

  it('never writes over an existing file', async () => {
    const target = join(dir, 'taken.db')
    writeFileSync(target, 'keep me')
    await expect(backupSqlite(store, target)).rejects.toThrow(/exists already/)
    expect(existsSync(`${target}.partial`)).toBe(false)
  })

  it.each<[string, (file: string) => void | Promise<void>, RegExp]>([
    ['a file that is no database', (f) => writeFileSync(f, 'not a database at all, just text'.repeat(200)), /cannot|integrity/],
    [
      'a database of something else',
      (f) => {
        const db = new SqliteDatabase(f)
        db.exec('create table notes (body text)')
        db.close()
      },
      /not a store of this service \(missing tables: users, sessions/,
    ],
    [
      'a store made by a newer version',
      async (f) => {
        const source = new SqliteDatabase(store)
        await source.backup(f)
        source.close()
        const copy = new SqliteDatabase(f)
        copy.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run('999_from_the_future', new Date().toISOString())
        copy.close()
      },
      /made by a newer version \(migrations this code does not know: 999_from_the_future\)/,
    ],
  ])('refuses to restore %s and leaves the store as it was', async (_name, make, why) => {
    const candidate = join(dir, 'candidate.db')
    await make(candidate)
    const before = statSync(store).mtimeMs
    await expect(restoreSqlite(candidate, store)).rejects.toThrow(why)
    expect(statSync(store).mtimeMs).toBe(before)
    expect(readdirSync(dir).filter((n) => n.includes('.replaced-'))).toEqual([])
  })
})
