import { EventEmitter } from 'node:events'
import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import type { Db } from './db'
import type { Database } from './db/types'
import { dialectOf } from './db'
import type { Log } from './log'

// Change notices between instances. A notice says only what changed; whoever hears it reads the
// store for the rest, so a notice sent from a transaction that then failed does no harm.
// PostgreSQL: NOTIFY from the writing transaction (delivered at its commit), LISTEN on one connection
// per instance. SQLite is one process: an in-process emitter.

export type Notice =
  /** An offer was made or ended. */
  | { kind: 'offer'; lawyerId: string; offerId: string }
  /** The call of a request moved on. */
  | { kind: 'call'; lawyerId: string; requestId: string }
  /** The lawyer went on or off duty. */
  | { kind: 'presence'; lawyerId: string }

export interface Bus {
  /** Sends a notice; with a transaction, it is sent when that commits. */
  publish(exec: Kysely<Database>, notice: Notice): Promise<void>
  /** Starts listening (once); resolves when notices from other instances are heard. */
  subscribe(fn: (notice: Notice) => void): Promise<() => void>
  close(): Promise<void>
}

function parseNotice(text: string): Notice | undefined {
  try {
    const n = JSON.parse(text) as Partial<Notice> & Record<string, unknown>
    if (typeof n.lawyerId !== 'string') return undefined
    if (n.kind === 'offer' && typeof n.offerId === 'string') return { kind: 'offer', lawyerId: n.lawyerId, offerId: n.offerId }
    if (n.kind === 'call' && typeof n.requestId === 'string') return { kind: 'call', lawyerId: n.lawyerId, requestId: n.requestId }
    if (n.kind === 'presence') return { kind: 'presence', lawyerId: n.lawyerId }
  } catch {
    // Not ours.
  }
  return undefined
}

function memoryBus(): Bus {
  const emitter = new EventEmitter()
  emitter.setMaxListeners(0)
  return {
    async publish(_exec, notice) {
      // After the current turn: the writer's transaction holds SQLite's one connection, so a reader
      // woken by this waits for its commit.
      setImmediate(() => emitter.emit('notice', notice))
    },
    async subscribe(fn) {
      emitter.on('notice', fn)
      return () => emitter.off('notice', fn)
    },
    async close() {
      emitter.removeAllListeners()
    },
  }
}

/** One channel per schema, so test schemas sharing a server do not hear each other. */
async function channelOf(db: Db): Promise<string> {
  const r = await sql<{ s: string }>`select current_schema() as s`.execute(db)
  const schema = r.rows[0]?.s ?? 'public'
  return `quillarv_${schema}`.slice(0, 63)
}

function postgresBus(url: string, db: Db, log: Log): Bus {
  const listeners = new Set<(notice: Notice) => void>()
  let channel: Promise<string> | undefined
  let client: pg.Client | undefined
  let listening: Promise<void> | undefined
  let closed = false
  const channelName = () => (channel ??= channelOf(db))

  const listen = async (): Promise<void> => {
    const name = await channelName()
    const c = new pg.Client({ connectionString: url })
    c.on('notification', (msg) => {
      if (msg.channel !== name || msg.payload === undefined) return
      const notice = parseNotice(msg.payload)
      if (notice) for (const fn of listeners) fn(notice)
    })
    c.on('error', (err) => {
      log.error({ err }, 'bus connection lost')
      client = undefined
      listening = undefined
      // Listen again: the streams read the store afresh on each notice, so a gap costs only latency.
      if (!closed && listeners.size > 0) setTimeout(() => void ensure().catch(() => undefined), 1000).unref()
    })
    await c.connect()
    await c.query(`listen "${name}"`)
    client = c
  }
  // A failed start is tried again by the next subscriber rather than remembered.
  const ensure = () =>
    (listening ??= listen().catch((err: unknown) => {
      listening = undefined
      throw err
    }))

  return {
    async publish(exec, notice) {
      await sql`select pg_notify(${await channelName()}, ${JSON.stringify(notice)})`.execute(exec)
    },
    async subscribe(fn) {
      listeners.add(fn)
      await ensure()
      return () => listeners.delete(fn)
    },
    async close() {
      closed = true
      listeners.clear()
      await client?.end().catch(() => undefined)
    },
  }
}

export function createBus(url: string, db: Db, log: Log): Bus {
  return dialectOf(url) === 'postgres' ? postgresBus(url, db, log) : memoryBus()
}
