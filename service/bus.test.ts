import { randomBytes } from 'node:crypto'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { Writable } from 'node:stream'
import pg from 'pg'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createBus, type Bus } from './bus'
import { createDb, type Db } from './db'
import { PollCache, type PolledRead } from './domain/poll-cache'
import { createLogger } from './log'
import { fakeClock } from './test/harness'

const given = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined

/** A TCP relay to the database whose open connections can be held: they stay open and go quiet. New ones pass. */
async function quietableRelay(to: URL): Promise<{ url: string; hold(on: boolean): void; close(): Promise<void> }> {
  const pairs: Array<[Socket, Socket]> = []
  const server: Server = createServer((inner) => {
    const outer = connect(Number(to.port || 5432), to.hostname)
    pairs.push([inner, outer])
    inner.pipe(outer)
    outer.pipe(inner)
    for (const s of [inner, outer]) s.on('error', () => undefined)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const address = server.address()
  const relayed = new URL(to.href)
  relayed.host = `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  return {
    url: relayed.href,
    hold(on) {
      // Unpiped while held: a paused source is resumed by its pipe when the other side drains.
      for (const [inner, outer] of pairs) {
        if (on) {
          inner.unpipe(outer)
          outer.unpipe(inner)
          inner.pause()
          outer.pause()
        } else {
          inner.pipe(outer)
          outer.pipe(inner)
        }
      }
    },
    async close() {
      for (const pair of pairs) for (const s of pair) s.destroy()
      await new Promise((r) => server.close(r))
    },
  }
}

async function until(what: string, ok: () => boolean, ms: number): Promise<number> {
  const started = Date.now()
  while (!ok()) {
    if (Date.now() - started > ms) throw new Error(`${what}: not within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 10))
  }
  return Date.now() - started
}

const quietLog = () =>
  createLogger({
    level: 'debug',
    stream: new Writable({
      write: (_c, _e, done) => done(),
    }),
  })

const closers: Array<() => Promise<unknown>> = []
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c()
})

async function schemaDb(url: string, appName: string): Promise<Db> {
  const schema = `t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  await admin.end()
  const u = new URL(url)
  u.searchParams.set('application_name', appName)
  const lost: Error[] = []
  const db = createDb(u.href, { schema, onConnectionLost: (err) => lost.push(err) })
  closers.push(() => db.destroy())
  return Object.assign(db, { lost })
}

describe.skipIf(!given)('the bus on PostgreSQL', () => {
  it('notices a LISTEN connection gone quiet within a few heartbeats: memory is not used, and on its return it is emptied', async () => {
    const db = await schemaDb(given!, `bus-${randomBytes(4).toString('hex')}`)
    const relay = await quietableRelay(new URL(given!))
    closers.push(() => relay.close())
    const bus: Bus = createBus(relay.url, db, quietLog(), { heartbeatMs: 100, silentMs: 500 })
    closers.push(() => bus.close())
    const clock = fakeClock()
    const cache = new PollCache({ bus, clock })
    let resyncs = 0
    const stopCounting = await bus.subscribe({ notice: () => undefined, resync: () => void resyncs++ })
    closers.push(async () => stopCounting())
    await cache.listen()
    expect(bus.connected).toBe(true)

    const read: PolledRead = {
      key: 'k1',
      session: { userId: 'u1', expiresAt: Number.MAX_SAFE_INTEGER },
      phone: '13800000000',
      requestId: 'r1',
      request: { owner: 'u1', state: 0, dueAt: null, version: 1, lawyerId: null },
      card: undefined,
    }
    const fill = () => cache.keep(cache.mark()!, read)
    fill()
    expect(cache.lookup('k1', 'r1', clock.now())).toMatchObject({ userId: 'u1' })
    // Well past the heartbeats already sent: the silence is measured from the last one heard.
    await new Promise((r) => setTimeout(r, 300))
    expect(bus.connected).toBe(true)
    const before = resyncs

    relay.hold(true)
    const noticed = await until('the silence noticed', () => !bus.connected, 3_000)
    expect(noticed).toBeLessThan(1_500)
    expect(cache.lookup('k1', 'r1', clock.now())).toBeUndefined()
    expect(cache.mark()).toBeUndefined()

    relay.hold(false)
    await until('heard again', () => bus.connected, 3_000)
    expect(resyncs).toBe(before + 1)
    // What memory held before the silence is gone; a fresh read is kept again.
    expect(cache.lookup('k1', 'r1', clock.now())).toBeUndefined()
    fill()
    expect(cache.lookup('k1', 'r1', clock.now())).toMatchObject({ userId: 'u1' })
  }, 20_000)

  it('gives up a connection silent for long and listens on a new one, hearing notices again', async () => {
    const db = await schemaDb(given!, `bus-${randomBytes(4).toString('hex')}`)
    const relay = await quietableRelay(new URL(given!))
    closers.push(() => relay.close())
    const bus = createBus(relay.url, db, quietLog(), { heartbeatMs: 100, silentMs: 300 })
    closers.push(() => bus.close())
    const heard: string[] = []
    const stop = await bus.subscribe({ notice: (n) => void (n.kind === 'request' && heard.push(n.requestId)), resync: () => undefined })
    closers.push(async () => stop())
    relay.hold(true)
    await until('the silence noticed', () => !bus.connected, 3_000)
    await until('listening on a new connection', () => bus.connected, 10_000)
    await bus.publish(db, { kind: 'request', requestId: 'r9' })
    await until('a notice heard on it', () => heard.includes('r9'), 3_000)
  }, 20_000)

  it("sends a transaction's notices once it commits, never when it rolls back, and many commits' notices in few NOTIFYs", async () => {
    const db = await schemaDb(given!, `bus-${randomBytes(4).toString('hex')}`)
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s
    const other = createDb(given!, { schema })
    closers.push(() => other.destroy())
    const [sender, hearer] = [createBus(given!, db, quietLog()), createBus(given!, other, quietLog())]
    closers.push(() => sender.close(), () => hearer.close())
    const heard: string[] = []
    await sender.subscribe({ notice: () => undefined, resync: () => undefined })
    await hearer.subscribe({ notice: (n) => void (n.kind === 'request' && heard.push(n.requestId)), resync: () => undefined })
    let sent = 0
    const counted = createDb(given!, { schema, onQuery: (text) => void (text.includes('pg_notify') && sent++) })
    closers.push(() => counted.destroy())

    await db.transaction().execute(async (trx) => {
      await sender.publish(trx, { kind: 'request', requestId: 'in' })
      await sender.publish(trx, { kind: 'request', requestId: 'in' })
      await new Promise((r) => setTimeout(r, 300))
      expect(heard).toEqual([])
    })
    await expect(
      db.transaction().execute(async (trx) => {
        await sender.publish(trx, { kind: 'request', requestId: 'rolled back' })
        throw new Error('no')
      }),
    ).rejects.toThrow('no')
    await until('the committed notice heard, once', () => heard.length > 0, 3_000)
    expect(heard).toEqual(['in'])

    // Through a database whose statements are counted: a burst of commits goes out in batches.
    const bus = createBus(given!, counted, quietLog())
    closers.push(() => bus.close())
    heard.length = 0
    const ids = Array.from({ length: 300 }, (_, i) => `r${i}`)
    await Promise.all(ids.map((id) => counted.transaction().execute((trx) => bus.publish(trx, { kind: 'request', requestId: id }))))
    await until('every notice heard', () => heard.length >= ids.length, 5_000)
    expect([...heard].sort()).toEqual([...ids].sort())
    expect(sent).toBeLessThan(ids.length / 3)
  }, 20_000)
})
