import { EventEmitter } from 'node:events'
import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import type { Db } from './db'
import type { Database } from './db/types'
import { AFTER_COMMIT_MARK, dialectOf, onCommitted } from './db'
import type { Log } from './log'

// Change notices between instances. A notice says only what changed; whoever hears it reads the
// store for the rest, so a notice sent from a transaction that then failed does no harm.
// PostgreSQL: a transaction's notices are held by its connection and, once it commits, sent by this
// instance in batches (one NOTIFY for many commits, outside them: a NOTIFY inside every writing commit
// would queue the commits on PostgreSQL's one lock for notifying ones); LISTEN on one connection per
// instance, which a heartbeat of the instance's own proves alive. SQLite is one process: an in-process
// emitter.

export type Notice =
  /** An offer was made or ended. */
  | { kind: 'offer'; lawyerId: string; offerId: string }
  /** The call of a request moved on. */
  | { kind: 'call'; lawyerId: string; requestId: string }
  /** The money of a request's call moved: it was paid for, or part of it refunded. */
  | { kind: 'earnings'; lawyerId: string; requestId: string }
  /** The lawyer went on or off duty. */
  | { kind: 'presence'; lawyerId: string }
  /** A session of the lawyer was ended: its streams close. */
  | { kind: 'session_end'; lawyerId: string; session: string }
  /** A request's row changed: its state, its lawyer, its due time or its version. */
  | { kind: 'request'; requestId: string }
  /** What a lawyer's card shows changed (name, fields, rating, service count, licence). */
  | { kind: 'lawyer_card'; lawyerId: string }
  /** Every session of a person ended. */
  | { kind: 'sessions_end'; userId: string }
  /** A person's phone number changed. */
  | { kind: 'phone'; userId: string }
  /** An operator's console session ended (logout, disabled, reset): its streams close. */
  | { kind: 'console_session_end'; session: string }

/** The notices a lawyer's workbench hears. */
export type WorkbenchNotice = Extract<Notice, { kind: 'offer' | 'call' | 'earnings' | 'presence' | 'session_end' }>

export function isWorkbenchNotice(n: Notice): n is WorkbenchNotice {
  return n.kind === 'offer' || n.kind === 'call' || n.kind === 'earnings' || n.kind === 'presence' || n.kind === 'session_end'
}

export interface Listener {
  notice(notice: Notice): void
  /**
   * This instance is publishing the notice, called before it is sent: memory that the change makes
   * stale is dropped at once, before any read of the new state could be answered from it.
   */
  published?(notice: Notice, exec: Kysely<Database>): void
  /** Notices from other instances may have been missed (the bus was not listening): read afresh. */
  resync(): void
}

export interface Bus {
  /** Sends a notice; with a transaction, it is sent when that commits. */
  publish(exec: Kysely<Database>, notice: Notice): Promise<void>
  /**
   * Adds a listener and starts listening (once). Resolves when notices from other instances are
   * heard, or, when the store cannot be listened to now, once this instance's own notices reach it.
   */
  subscribe(listener: Listener): Promise<() => void>
  /** Notices from other instances are heard now: listening, and the instance's own heartbeat came back lately. */
  readonly connected: boolean
  close(): Promise<void>
}

/** The notices of one NOTIFY: a batch, each checked; what is not ours is left out. */
function parseNotices(text: string): Notice[] {
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return []
  }
  return (Array.isArray(list) ? list : [list]).flatMap((n) => {
    const notice = typeof n === 'object' && n !== null ? parseNotice(n as Record<string, unknown>) : undefined
    return notice ? [notice] : []
  })
}

function parseNotice(n: Record<string, unknown>): Notice | undefined {
  {
    const field = (key: string) => (typeof n[key] === 'string' ? (n[key] as string) : undefined)
    const lawyerId = field('lawyerId')
    const requestId = field('requestId')
    const userId = field('userId')
    switch (n['kind']) {
      case 'offer': {
        const offerId = field('offerId')
        return lawyerId !== undefined && offerId !== undefined ? { kind: 'offer', lawyerId, offerId } : undefined
      }
      case 'call':
      case 'earnings':
        return lawyerId !== undefined && requestId !== undefined ? { kind: n['kind'], lawyerId, requestId } : undefined
      case 'presence':
        return lawyerId !== undefined ? { kind: 'presence', lawyerId } : undefined
      case 'session_end': {
        const session = field('session')
        return lawyerId !== undefined && session !== undefined ? { kind: 'session_end', lawyerId, session } : undefined
      }
      case 'request':
        return requestId !== undefined ? { kind: 'request', requestId } : undefined
      case 'lawyer_card':
        return lawyerId !== undefined ? { kind: 'lawyer_card', lawyerId } : undefined
      case 'sessions_end':
        return userId !== undefined ? { kind: 'sessions_end', userId } : undefined
      case 'phone':
        return userId !== undefined ? { kind: 'phone', userId } : undefined
      case 'console_session_end': {
        const session = field('session')
        return session !== undefined ? { kind: 'console_session_end', session } : undefined
      }
    }
  }
  return undefined
}

function memoryBus(): Bus {
  const emitter = new EventEmitter()
  emitter.setMaxListeners(0)
  const listeners = new Set<Listener>()
  return {
    connected: true,
    async publish(exec, notice) {
      for (const l of listeners) l.published?.(notice, exec)
      // After the current turn: the writer's transaction holds SQLite's one connection, so a reader
      // woken by this waits for its commit.
      setImmediate(() => emitter.emit('notice', notice))
    },
    async subscribe(listener) {
      const fn = (notice: Notice) => listener.notice(notice)
      emitter.on('notice', fn)
      listeners.add(listener)
      return () => {
        emitter.off('notice', fn)
        listeners.delete(listener)
      }
    },
    async close() {
      emitter.removeAllListeners()
      listeners.clear()
    },
  }
}

/** One channel per schema, so test schemas sharing a server do not hear each other. */
async function channelOf(db: Db): Promise<string> {
  const r = await sql<{ s: string }>`select current_schema() as s`.execute(db)
  const schema = r.rows[0]?.s ?? 'public'
  return `quillarv_${schema}`.slice(0, 63)
}

export interface BusOptions {
  /** The LISTEN connection was lost or fell silent (counted for `/metrics`). */
  lost?: () => void
  /** How often the instance sends itself a heartbeat notice. */
  heartbeatMs?: number
  /** A heartbeat not back after this long: the connection is silent, as good as lost. */
  silentMs?: number
}

const RETRY_FIRST_MS = 1000
const RETRY_MOST_MS = 15_000
// A NOTIFY payload must stay under 8,000 bytes.
const BATCH_BYTES = 7_000
const SEND_RETRY_MS = 200
const HEARTBEAT_MS = 1_000
const SILENT_MS = 3_000
// Silent this many times over: the connection is given up and made again.
const SILENT_RECONNECT = 4
// A connection that neither answers nor closes (a dropped NAT entry) is noticed by the kernel too.
const KEEPALIVE_IDLE_MS = 5_000
const CONNECT_TIMEOUT_MS = 5_000

const HEARTBEAT = 'heartbeat'

function postgresBus(url: string, db: Db, log: Log, opts: BusOptions): Bus {
  const heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS
  const silentMs = opts.silentMs ?? SILENT_MS
  // Heartbeats of the other instances on the channel are not this one's.
  const self = `${process.pid}-${Math.random().toString(36).slice(2)}`
  const listeners = new Set<Listener>()
  let channel: Promise<string> | undefined
  // Set only while LISTEN is in force on it.
  let client: pg.Client | undefined
  let listening: Promise<void> | undefined
  let retry: NodeJS.Timeout | undefined
  let retryMs = RETRY_FIRST_MS
  let closed = false
  // The send time of the latest own heartbeat heard back on the LISTEN connection.
  let heardAt = 0
  let beat: NodeJS.Timeout | undefined
  const silentFor = () => Date.now() - heardAt - silentMs
  const hearing = () => client !== undefined && silentFor() <= 0
  const channelName = () => (channel ??= channelOf(db))
  const deliver = (notice: Notice) => {
    for (const l of listeners) l.notice(notice)
  }

  // Listens again until it holds, each wait longer: while it does not, this instance's own notices
  // reach its listeners in process, and on return they read afresh what other instances changed.
  const again = () => {
    if (closed || retry || listeners.size === 0) return
    retry = setTimeout(() => {
      retry = undefined
      void ensure().catch(() => again())
    }, retryMs)
    retry.unref()
    retryMs = Math.min(retryMs * 2, RETRY_MOST_MS)
  }

  const listen = async (): Promise<void> => {
    const name = await channelName()
    const c = new pg.Client({ connectionString: url, keepAlive: true, keepAliveInitialDelayMillis: KEEPALIVE_IDLE_MS, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
    let gone = false
    const drop = (err?: unknown) => {
      if (gone) return
      gone = true
      if (client === c) {
        client = undefined
        stopBeat()
      }
      listening = undefined
      void c.end().catch(() => undefined)
      if (closed) return
      log.error({ err }, 'bus connection lost')
      opts.lost?.()
      again()
    }
    c.on('notification', (msg) => {
      if (msg.channel !== name || msg.payload === undefined) return
      if (msg.payload.startsWith(`{"kind":"${HEARTBEAT}"`)) return heard(c, msg.payload)
      for (const notice of parseNotices(msg.payload)) deliver(notice)
    })
    c.on('error', drop)
    c.on('end', () => drop())
    try {
      await c.connect()
      await c.query(`listen "${name}"`)
    } catch (err) {
      drop(err)
      throw err
    }
    if (closed) {
      await c.end().catch(() => undefined)
      return
    }
    client = c
    retryMs = RETRY_FIRST_MS
    heardAt = Date.now()
    startBeat(c, drop)
    for (const l of listeners) l.resync()
  }

  // The instance's own heartbeat, sent through the pool like any notice and heard on the LISTEN
  // connection: while it does not come back, notices may not be coming either.
  const heard = (c: pg.Client, payload: string) => {
    if (c !== client) return
    let at: unknown
    try {
      const h = JSON.parse(payload) as { from?: unknown; at?: unknown }
      if (h.from !== self) return
      at = h.at
    } catch {
      return
    }
    if (typeof at !== 'number' || at <= heardAt) return
    const wasSilent = silentFor() > 0
    heardAt = at
    if (wasSilent) {
      log.warn('bus heard again after a silence')
      for (const l of listeners) l.resync()
    }
  }
  const startBeat = (c: pg.Client, drop: (err?: unknown) => void) => {
    stopBeat()
    let reported = false
    // One at a time, for this connection: a send held up (the server restarting) is not doubled.
    let sending = false
    beat = setInterval(() => {
      if (client !== c) return
      const silent = silentFor()
      if (silent > 0 && !reported) {
        reported = true
        log.error({ silentMs: silent + silentMs }, 'bus connection silent')
      } else if (silent <= 0) reported = false
      if (silent > silentMs * (SILENT_RECONNECT - 1)) return drop(new Error('bus connection silent'))
      if (sending) return
      sending = true
      const payload = JSON.stringify({ kind: HEARTBEAT, from: self, at: Date.now() })
      void channelName()
        .then((name) => sql`select pg_notify(${name}, ${payload})`.execute(db))
        .catch((err: unknown) => log.warn({ err }, 'bus heartbeat not sent'))
        .finally(() => (sending = false))
    }, heartbeatMs)
    beat.unref()
  }
  const stopBeat = () => {
    if (beat) clearInterval(beat)
    beat = undefined
  }
  const ensure = () =>
    (listening ??= listen().catch((err: unknown) => {
      listening = undefined
      throw err
    }))

  // Committed notices, sent in order one batch at a time: while one is on its way, the next fills.
  const queue: string[] = []
  let flushing = false
  const send = async (): Promise<void> => {
    if (flushing) return
    flushing = true
    try {
      while (queue.length > 0 && !closed) {
        let n = 0
        let bytes = 2
        while (n < queue.length && (n === 0 || bytes + queue[n]!.length + 1 <= BATCH_BYTES)) bytes += queue[n++]!.length + 1
        const batch = `[${queue.slice(0, n).join(',')}]`
        try {
          await sql`select pg_notify(${await channelName()}, ${batch})`.execute(db)
          queue.splice(0, n)
        } catch (err) {
          // Committed changes: their notices are owed to the other instances, so they wait their turn again.
          log.warn({ err }, 'bus notices not sent; trying again')
          await new Promise((r) => setTimeout(r, SEND_RETRY_MS).unref())
        }
      }
    } finally {
      flushing = false
    }
  }
  onCommitted(db, (texts) => {
    // Not hearing itself: this instance's listeners are told here, now that the change is in.
    if (!hearing() && listeners.size > 0) {
      const notices = texts.flatMap(parseNotices)
      setImmediate(() => notices.forEach(deliver))
    }
    queue.push(...texts)
    void send()
  })

  return {
    get connected() {
      return hearing()
    },
    async publish(exec, notice) {
      for (const l of listeners) l.published?.(notice, exec)
      await sql`${sql.raw(AFTER_COMMIT_MARK)} ${JSON.stringify(notice)}`.execute(exec)
    },
    async subscribe(listener) {
      listeners.add(listener)
      try {
        await ensure()
      } catch (err) {
        log.error({ err }, 'bus cannot listen; trying again')
        again()
      }
      return () => listeners.delete(listener)
    },
    async close() {
      closed = true
      listeners.clear()
      if (retry) clearTimeout(retry)
      stopBeat()
      await client?.end().catch(() => undefined)
    },
  }
}

export function createBus(url: string, db: Db, log: Log, opts: BusOptions = {}): Bus {
  return dialectOf(url) === 'postgres' ? postgresBus(url, db, log, opts) : memoryBus()
}
