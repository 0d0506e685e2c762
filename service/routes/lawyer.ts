import type { ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import {
  acceptOffer,
  callHistory,
  callView,
  declineOffer,
  hangUpCall,
  LAWYER_STREAM,
  lawyerHome,
  lawyerLogin,
  lawyerLogout,
  lawyerOnline,
  saveNote,
  type StreamEvent,
} from '../../contract/lawyer'
import { isWorkbenchNotice, type Notice, type WorkbenchNotice } from '../bus'
import type { Deps } from '../deps'
import { acceptOffer as accept, declineOffer as decline } from '../domain/consultations'
import { closeLawyerSession, openLawyerSession, sweepLawyerSessions } from '../domain/lawyer-sessions'
import { getOffer, pendingOfferOf } from '../domain/offers'
import { markSeen, setOnDuty } from '../domain/presence'
import { consumeCode } from '../domain/sms'
import { eventSecret } from '../domain/telephony'
import * as wb from '../domain/workbench'
import { signedHeaders } from '../providers/telephony'
import { strictLimit } from '../plugins/limits'
import { EVENTS_PATH } from './consult'
import { HttpError, lawyerRoute, requireLawyer } from './define'

interface Conn {
  res: ServerResponse
  session: string
}

/**
 * This instance's open workbench streams. Notices from the bus (this instance or another) name a
 * lawyer; a lawyer connected here is sent what the store now says.
 */
class StreamHub {
  private readonly conns = new Map<string, Set<Conn>>()
  private readonly chains = new Map<string, Promise<void>>()
  private unsubscribe: Promise<() => void> | undefined
  private heartbeat: NodeJS.Timeout | undefined

  constructor(private readonly deps: Deps) {}

  get size(): number {
    let n = 0
    for (const set of this.conns.values()) n += set.size
    return n
  }

  /** Listens on the bus before the first stream's snapshot is read, so nothing falls between. */
  async ready(): Promise<void> {
    this.unsubscribe ??= this.deps.bus.subscribe({
      notice: (notice) => void this.onNotice(notice).catch((err: unknown) => this.deps.log.error({ err }, 'stream notice failed')),
      resync: () => void this.resync().catch((err: unknown) => this.deps.log.error({ err }, 'stream resync failed')),
    })
    await this.unsubscribe
    if (!this.heartbeat) {
      // Keeps the connection through proxies and tells the store these lawyers are still here.
      const every = Math.min(15_000, Math.floor(this.deps.config.workbench.awayAfterMs / 4))
      this.heartbeat = setInterval(() => void this.beat().catch((err: unknown) => this.deps.log.error({ err }, 'stream heartbeat failed')), every)
      this.heartbeat.unref()
    }
  }

  add(lawyerId: string, conn: Conn): void {
    let set = this.conns.get(lawyerId)
    if (!set) this.conns.set(lawyerId, (set = new Set()))
    set.add(conn)
  }

  async remove(lawyerId: string, conn: Conn): Promise<void> {
    const set = this.conns.get(lawyerId)
    set?.delete(conn)
    if (set && set.size === 0) {
      this.conns.delete(lawyerId)
      // The away time counts from the moment the last connection went.
      await markSeen(this.deps.db, [lawyerId], this.deps.clock.now())
    }
  }

  private async beat(): Promise<void> {
    for (const set of this.conns.values()) for (const c of set) c.res.write(': ping\n\n')
    await markSeen(this.deps.db, [...this.conns.keys()], this.deps.clock.now())
  }

  /** The whole picture again to every stream here, as on a reconnect: what the bus missed is in it. */
  private async resync(): Promise<void> {
    for (const [lawyerId, set] of this.conns) {
      const h = await wb.home(this.deps, lawyerId)
      if (h) for (const c of set) send(c.res, h.offer ? `o:${h.offer.offerId}` : undefined, { type: 'hello', home: h })
    }
  }

  /** One lawyer's notices in order: a rescinded offer reaches the workbench before the session's end closes it. */
  private onNotice(notice: Notice): Promise<void> {
    if (!isWorkbenchNotice(notice)) return Promise.resolve()
    const id = notice.lawyerId
    if (!this.conns.get(id)?.size) return Promise.resolve()
    const next = (this.chains.get(id) ?? Promise.resolve()).then(() => this.deliver(notice))
    const tail = next.catch(() => undefined)
    this.chains.set(id, tail)
    void tail.then(() => {
      if (this.chains.get(id) === tail) this.chains.delete(id)
    })
    return next
  }

  private async deliver(notice: WorkbenchNotice): Promise<void> {
    const set = this.conns.get(notice.lawyerId)
    if (!set || set.size === 0) return
    if (notice.kind === 'session_end') {
      // Ended here; the close handler takes it out of the set.
      for (const c of set) if (c.session === notice.session) c.res.end()
      return
    }
    const out = await eventFor(this.deps, notice)
    if (!out) return
    for (const c of set) send(c.res, out.id, out.event)
  }

  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat)
    if (this.unsubscribe) (await this.unsubscribe)()
    for (const set of this.conns.values()) for (const c of set) c.res.end()
    this.conns.clear()
  }
}

function send(res: ServerResponse, id: string | undefined, event: StreamEvent): void {
  res.write(`${id ? `id: ${id}\n` : ''}data: ${JSON.stringify(event)}\n\n`)
}

/** The offer as this lawyer's stream tells it; nothing of another lawyer's offer, whatever a notice says. */
async function offerEvent(deps: Deps, lawyerId: string, offerId: string): Promise<{ id: string; event: StreamEvent } | undefined> {
  const offer = await getOffer(deps.db, offerId)
  if (!offer || offer.lawyer_id !== lawyerId) return undefined
  if (offer.state !== 'pending') return { id: `e:${offer.id}`, event: await wb.offerEndEvent(deps, offer) }
  const view = await wb.offerView(deps, offer)
  return view ? { id: `o:${offer.id}`, event: { type: 'offer', offer: view } } : undefined
}

async function eventFor(deps: Deps, notice: WorkbenchNotice): Promise<{ id: string | undefined; event: StreamEvent } | undefined> {
  switch (notice.kind) {
    case 'offer':
      return offerEvent(deps, notice.lawyerId, notice.offerId)
    case 'call': {
      const call = await wb.callOfLawyer(deps, notice.lawyerId, notice.requestId)
      return call ? { id: undefined, event: { type: 'call', call } } : undefined
    }
    case 'earnings': {
      const event = await wb.earningsEvent(deps, notice.lawyerId, notice.requestId)
      return event ? { id: undefined, event } : undefined
    }
    case 'presence': {
      const l = await wb.lawyerById(deps.db, notice.lawyerId)
      return l ? { id: undefined, event: { type: 'presence', online: l.on_duty === 1 } } : undefined
    }
    case 'session_end':
      return undefined
  }
}

const NOT_A_LAWYER = '该手机号未开通律师工作台'
const SUSPENDED = '账号已暂停，请联系平台运营'
const BAD_CODE = '验证码错误或已失效'

export async function registerLawyer(app: FastifyInstance, deps: Deps): Promise<void> {
  const hub = new StreamHub(deps)
  // Before the server waits for its connections to finish: an open stream never would. Ended, the
  // workbench reconnects (through the proxy, to another instance).
  app.addHook('preClose', () => hub.close())

  lawyerRoute(
    app,
    lawyerLogin,
    async ({ fields }) => {
      if (!(await consumeCode(deps, fields.phone, fields.code))) return { status: 1 as const, error: BAD_CODE }
      const found = await wb.lawyerForLogin(deps.db, fields.phone)
      if ('refused' in found) return found.refused === 'suspended' ? { status: 2 as const, error: SUSPENDED } : { status: 1 as const, error: NOT_A_LAWYER }
      const { lawyer } = found
      return { status: 0 as const, sessionId: await openLawyerSession(deps, lawyer.id), profile: wb.profileOf(deps, lawyer) }
    },
    deps,
    { rateLimit: strictLimit },
  )

  lawyerRoute(
    app,
    lawyerLogout,
    async ({ me }) => {
      await closeLawyerSession(deps, me)
      return { result: 'OK' as const }
    },
    deps,
  )

  lawyerRoute(
    app,
    lawyerHome,
    async ({ me }) => {
      const h = await wb.home(deps, me.id)
      if (!h) throw new HttpError(404, 'no such lawyer')
      return h
    },
    deps,
  )

  lawyerRoute(
    app,
    lawyerOnline,
    async ({ fields, me }) => {
      const on = fields.online === '1'
      await setOnDuty(deps, me.id, on)
      // Gone offline while rung: the request goes on to the next lawyer now, not when the ring runs out.
      const ringing = on ? undefined : await pendingOfferOf(deps.db, me.id)
      if (ringing) await decline(deps, me.id, ringing.id)
      return { online: on }
    },
    deps,
  )

  lawyerRoute(app, acceptOffer, async ({ fields, me }) => ({ result: (await accept(deps, me.id, fields.offerId)) ?? 'NG' }), deps)
  lawyerRoute(app, declineOffer, async ({ fields, me }) => ({ result: (await decline(deps, me.id, fields.offerId)) ?? 'NG' }), deps)
  lawyerRoute(app, callView, async ({ fields, me }) => ({ call: (await wb.callOfLawyer(deps, me.id, fields.requestId)) ?? null }), deps)
  lawyerRoute(app, callHistory, ({ fields, me }) => wb.callHistory(deps, me.id, fields.page), deps)
  lawyerRoute(app, saveNote, async ({ fields, me }) => ({ result: (await wb.saveNote(deps, me.id, fields.requestId, fields.note)) ? 'OK' : 'NG' }), deps)

  lawyerRoute(
    app,
    hangUpCall,
    async ({ fields, me }) => {
      const event = await wb.lawyerHangUpEvent(deps, me.id, fields.requestId)
      if (!event) return { result: 'NG' as const }
      // Signed here with the events' key, which never leaves the service, and taken in like a provider's.
      const body = JSON.stringify(event)
      const res = await app.inject({ method: 'POST', url: EVENTS_PATH, payload: body, headers: signedHeaders(eventSecret(deps), deps.clock.now(), body) })
      if (res.statusCode !== 200) return { result: 'NG' as const }
      await deps.providers.telephony.stop(fields.requestId)
      return { result: 'OK' as const }
    },
    deps,
  )

  app.get(`/${LAWYER_STREAM}`, async (req, reply) => {
    const query = (typeof req.query === 'object' && req.query !== null ? req.query : {}) as Record<string, unknown>
    const lawyer = await requireLawyer(deps, query)
    await hub.ready()
    const last = req.headers['last-event-id']
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    res.write('retry: 2000\n\n')
    const conn: Conn = { res, session: lawyer.session }
    hub.add(lawyer.id, conn)
    req.raw.on('close', () => void hub.remove(lawyer.id, conn).catch((err: unknown) => deps.log.error({ err }, 'stream close failed')))
    await markSeen(deps.db, [lawyer.id], deps.clock.now())
    const h = await wb.home(deps, lawyer.id)
    if (h) send(res, h.offer ? `o:${h.offer.offerId}` : undefined, { type: 'hello', home: h })
    // Back after a cut: an offer seen before it that has ended since is told as ended.
    if (typeof last === 'string' && /^o:[A-Za-z0-9_-]{1,64}$/.test(last) && last.slice(2) !== h?.offer?.offerId) {
      const ended = await offerEvent(deps, lawyer.id, last.slice(2))
      if (ended?.event.type === 'offer_end') send(res, ended.id, ended.event)
    }
  })

  deps.sweepers.add('lawyer-sessions', 10 * 60_000, () => sweepLawyerSessions(deps))
}
