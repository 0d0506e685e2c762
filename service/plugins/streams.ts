import type { ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Notice } from '../bus'
import type { Deps } from '../deps'
import { HttpError } from './errors'

// The one home of the service's Server-Sent Events (the workbench's stream, the console's board):
// headers, heartbeat, HEAD, caps per session and per address, the end of a stream with its session
// on whichever instance ends it, and the close at shutdown. A route says who may open its stream,
// what a new stream hears first, and what the bus's notices make it send.

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's event streams; see `registerStreams`. */
    streams: Streams
  }
}

/** Whose a stream is. */
export interface StreamOwner {
  /** Messages go to every stream of a topic (a lawyer's id; the board's one name). */
  topic: string
  /** The session's stored hash: the stream ends with the session. */
  session: string
  /** When the session runs out, whatever happens before. */
  expiresAt: number
}

export interface StreamMessage {
  id?: string | undefined
  data: unknown
}

/** The streams of one endpoint, as its route sends to them. */
export interface StreamGroup {
  /**
   * Sends to every stream of `topic` here, after whatever was sent to it before, a message still
   * being made included: a topic's messages keep their order, and its streams end after them.
   */
  send(topic: string, message: StreamMessage | (() => Promise<StreamMessage | undefined>)): void
  /** The topics with a stream open here. */
  topics(): string[]
}

export interface StreamRoute<O extends StreamOwner> {
  url: string
  /** The session behind the request, or the refusal thrown (401, 403, 462). */
  owner(req: FastifyRequest): Promise<O>
  /** Whether the session still holds; asked when the bus may have missed its end. */
  live(owner: O): Promise<boolean>
  /** What a new stream hears first, told the last id it saw (a reconnect). */
  hello(owner: O, lastEventId: string | undefined): Promise<StreamMessage[]>
  /** A change notice from the bus (this instance or another). */
  notice?(notice: Notice, group: StreamGroup): void
  /** Notices may have been missed (the bus was not listening): send afresh. */
  resync?(group: StreamGroup): void
  /** At every heartbeat, with the topics connected here. */
  beat?(topics: string[], group: StreamGroup): Promise<void>
  /** The last stream of a topic here closed. */
  left?(topic: string): Promise<void>
}

export interface StreamLimits {
  perSession: number
  perAddress: number
  /** Comment lines this often keep proxies from cutting an idle stream. */
  heartbeatMs: number
}

const STREAM_TYPE = 'text/event-stream; charset=utf-8'
const HEADERS = { 'content-type': STREAM_TYPE, 'cache-control': 'no-cache, no-transform', connection: 'keep-alive', 'x-accel-buffering': 'no' }
/** A reader this far behind is cut; it reconnects and hears the whole picture again. */
const MOST_UNSENT_BYTES = 1024 * 1024

/** The session a notice ends, for every stream of it. */
function endedSession(notice: Notice): string | undefined {
  return notice.kind === 'session_end' || notice.kind === 'console_session_end' ? notice.session : undefined
}

interface Conn {
  res: ServerResponse
  owner: StreamOwner
  address: string
  group: Group
}

class Group implements StreamGroup {
  readonly conns = new Map<string, Set<Conn>>()
  private readonly chains = new Map<string, Promise<void>>()

  constructor(
    readonly route: StreamRoute<StreamOwner>,
    private readonly streams: Streams,
  ) {}

  topics(): string[] {
    return [...this.conns.keys()]
  }

  send(topic: string, message: StreamMessage | (() => Promise<StreamMessage | undefined>)): void {
    // A topic with no stream here and nothing on its way costs a look-up, not a step (every instance hears every notice).
    if (!this.conns.has(topic) && !this.chains.has(topic)) return
    this.then(topic, async () => {
      if (!this.conns.get(topic)?.size) return
      const m = typeof message === 'function' ? await message() : message
      if (m) for (const c of this.conns.get(topic) ?? []) this.streams.write(c, m)
    })
  }

  /** Runs `step` after the topic's earlier steps. */
  then(topic: string, step: () => Promise<void> | void): void {
    const next = (this.chains.get(topic) ?? Promise.resolve()).then(step).catch((err: unknown) => this.streams.log.error({ err, url: this.route.url }, 'stream send failed'))
    this.chains.set(topic, next)
    void next.then(() => {
      if (this.chains.get(topic) === next) this.chains.delete(topic)
    })
  }
}

class Streams {
  private readonly groups: Group[] = []
  private readonly perSession = new Map<string, number>()
  private readonly perAddress = new Map<string, number>()
  /** Streams by session, so that a session's end finds its own without reading every stream. */
  private readonly bySession = new Map<string, Set<Conn>>()
  private unsubscribe: Promise<() => void> | undefined
  private heartbeat: NodeJS.Timeout | undefined
  private closed = false

  constructor(
    private readonly deps: Deps,
    private readonly limits: StreamLimits,
  ) {}

  get log(): Deps['log'] {
    return this.deps.log
  }

  /** Streams open here. */
  get size(): number {
    let n = 0
    for (const g of this.groups) for (const set of g.conns.values()) n += set.size
    return n
  }

  /** Declares a stream endpoint (GET and HEAD); the group is what the route sends through. */
  route<O extends StreamOwner>(app: FastifyInstance, route: StreamRoute<O>): StreamGroup {
    const group = new Group(route as unknown as StreamRoute<StreamOwner>, this)
    this.groups.push(group)
    app.route({
      method: ['GET', 'HEAD'],
      url: route.url,
      handler: async (req, reply) => {
        const owner = await route.owner(req)
        // A HEAD has no body to stream: held open, it would never be answered; nor is it a reader.
        if (req.method === 'HEAD') return reply.headers(HEADERS).send()
        if (this.closed) throw new HttpError(503, '服务正在重启，请稍后重连')
        if ((this.perSession.get(owner.session) ?? 0) >= this.limits.perSession) throw new HttpError(429, '同一登录打开的实时连接过多，请关闭其他页面后重试')
        if ((this.perAddress.get(req.ip) ?? 0) >= this.limits.perAddress) throw new HttpError(429, '来自此地址的实时连接过多，请稍后重试')
        // Counted from here, so that streams asked for at once cannot all pass the caps.
        const conn: Conn = { res: reply.raw, owner, address: req.ip, group }
        this.count(conn, 1)
        let first: StreamMessage[]
        try {
          await this.ready()
          const last = req.headers['last-event-id']
          first = await route.hello(owner, typeof last === 'string' ? last : undefined)
        } catch (err) {
          this.count(conn, -1)
          throw err
        }
        reply.hijack()
        const res = reply.raw
        res.on('close', () => this.remove(conn))
        this.add(conn)
        // Gone while its first messages were read: the close was before anyone listened.
        if (res.destroyed || req.raw.socket.destroyed) return this.remove(conn)
        res.writeHead(200, HEADERS)
        res.write('retry: 2000\n\n')
        for (const m of first) this.write(conn, m)
        // Its session's end, or the shutdown, may have come while the first messages were read, before the stream was here to hear it.
        if (this.closed || !(await route.live(owner))) this.end(conn)
      },
    })
    return group
  }

  /** Listens on the bus before a first stream's messages are read, so nothing falls between. */
  private async ready(): Promise<void> {
    this.unsubscribe ??= this.deps.bus.subscribe({
      notice: (notice) => this.onNotice(notice),
      resync: () => void this.resync().catch((err: unknown) => this.log.error({ err }, 'stream resync failed')),
    })
    await this.unsubscribe
    if (!this.heartbeat && !this.closed) {
      this.heartbeat = setInterval(() => void this.beat().catch((err: unknown) => this.log.error({ err }, 'stream heartbeat failed')), this.limits.heartbeatMs)
      this.heartbeat.unref()
    }
  }

  write(c: Conn, m: StreamMessage): void {
    this.text(c, `${m.id ? `id: ${m.id}\n` : ''}data: ${JSON.stringify(m.data)}\n\n`)
  }

  private text(c: Conn, text: string): void {
    if (c.res.writableEnded || c.res.destroyed) return
    if (c.res.writableLength > MOST_UNSENT_BYTES) return void c.res.destroy()
    c.res.write(text)
  }

  private count(c: Conn, by: 1 | -1): void {
    for (const [m, key] of [[this.perSession, c.owner.session], [this.perAddress, c.address]] as const) {
      const n = (m.get(key) ?? 0) + by
      if (n > 0) m.set(key, n)
      else m.delete(key)
    }
  }

  private add(c: Conn): void {
    let set = c.group.conns.get(c.owner.topic)
    if (!set) c.group.conns.set(c.owner.topic, (set = new Set()))
    set.add(c)
    let own = this.bySession.get(c.owner.session)
    if (!own) this.bySession.set(c.owner.session, (own = new Set()))
    own.add(c)
  }

  private remove(c: Conn): void {
    const set = c.group.conns.get(c.owner.topic)
    if (!set?.delete(c)) return
    this.count(c, -1)
    const own = this.bySession.get(c.owner.session)
    own?.delete(c)
    if (own?.size === 0) this.bySession.delete(c.owner.session)
    if (set.size > 0) return
    c.group.conns.delete(c.owner.topic)
    const left = c.group.route.left
    if (left) void left(c.owner.topic).catch((err: unknown) => this.log.error({ err }, 'stream close failed'))
  }

  /** Ends a stream after what its topic is still sending; its close handler takes it out. */
  private end(c: Conn): void {
    c.group.then(c.owner.topic, () => void c.res.end())
  }

  private onNotice(notice: Notice): void {
    for (const g of this.groups) g.route.notice?.(notice, g)
    const session = endedSession(notice)
    if (session === undefined) return
    for (const c of this.bySession.get(session) ?? []) this.end(c)
  }

  /** Sessions whose end the bus may have missed are asked about again. */
  private async resync(): Promise<void> {
    for (const g of this.groups) {
      g.route.resync?.(g)
      for (const set of [...g.conns.values()]) for (const c of set) if (!(await g.route.live(c.owner))) this.end(c)
    }
  }

  private async beat(): Promise<void> {
    const now = this.deps.clock.now()
    for (const g of this.groups) {
      for (const set of g.conns.values()) {
        for (const c of set) {
          if (c.owner.expiresAt <= now) this.end(c)
          else this.text(c, ': ping\n\n')
        }
      }
      const topics = g.topics()
      if (topics.length > 0) await g.route.beat?.(topics, g)
    }
  }

  /** Ends every stream: an open one would hold the server's close forever. The client reconnects elsewhere. */
  async close(): Promise<void> {
    this.closed = true
    if (this.heartbeat) clearInterval(this.heartbeat)
    if (this.unsubscribe) (await this.unsubscribe)()
    for (const g of this.groups) for (const set of g.conns.values()) for (const c of set) c.res.end()
  }
}

/** The service's streams, on `app.streams` for the routes; they end before the server waits for its connections. */
export function registerStreams(app: FastifyInstance, deps: Deps): void {
  const { streams: limits, workbench } = deps.config
  // Also the workbench's "still here" mark, which must come well within the away time.
  const heartbeatMs = Math.min(15_000, Math.floor(workbench.awayAfterMs / 4))
  const streams = new Streams(deps, { perSession: limits.perSession, perAddress: limits.perAddress, heartbeatMs })
  app.decorate('streams', streams)
  app.addHook('preClose', () => streams.close())
}
