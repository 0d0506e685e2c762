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
import { isWorkbenchNotice, type WorkbenchNotice } from '../bus'
import type { Deps } from '../deps'
import { acceptOffer as accept, declineOffer as decline } from '../domain/offer-answers'
import { closeLawyerSession, lawyerSessionLive, openLawyerSession, sweepLawyerSessions } from '../domain/lawyer-sessions'
import { getOffer, pendingOfferOf } from '../domain/offers'
import { markSeen, setOnDuty } from '../domain/presence'
import { consumeCode } from '../domain/sms'
import { eventSecret } from '../domain/telephony'
import * as wb from '../domain/workbench'
import { signedHeaders } from '../providers/telephony'
import { strictLimit } from '../plugins/limits'
import type { StreamMessage } from '../plugins/streams'
import { EVENTS_PATH } from './consult'
import { HttpError, lawyerRoute, requireLawyer } from './define'

type Sent = { id: string | undefined; event: StreamEvent }

const message = (m: Sent): StreamMessage => ({ id: m.id, data: m.event })

/** The whole picture, as a stream hears it first and again after missed notices. */
async function hello(deps: Deps, lawyerId: string): Promise<Sent | undefined> {
  const h = await wb.home(deps, lawyerId)
  return h ? { id: h.offer ? `o:${h.offer.offerId}` : undefined, event: { type: 'hello', home: h } } : undefined
}

/** The offer as this lawyer's stream tells it; nothing of another lawyer's offer, whatever a notice says. */
async function offerEvent(deps: Deps, lawyerId: string, offerId: string): Promise<Sent | undefined> {
  const offer = await getOffer(deps.db, offerId)
  if (!offer || offer.lawyer_id !== lawyerId) return undefined
  if (offer.state !== 'pending') return { id: `e:${offer.id}`, event: await wb.offerEndEvent(deps, offer) }
  const view = await wb.offerView(deps, offer)
  return view ? { id: `o:${offer.id}`, event: { type: 'offer', offer: view } } : undefined
}

async function eventFor(deps: Deps, notice: WorkbenchNotice): Promise<Sent | undefined> {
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

  registerLawyerStream(app, deps)

  deps.sweepers.add('lawyer-sessions', 10 * 60_000, () => sweepLawyerSessions(deps))
}

/**
 * The workbench's stream: the whole picture first, then what each notice naming the lawyer changed,
 * read from the store (this instance's or another's notice alike). The lawyer counts as here while
 * a stream is open.
 */
function registerLawyerStream(app: FastifyInstance, deps: Deps): void {
  const streams = app.streams.route(app, {
    url: `/${LAWYER_STREAM}`,
    owner: async (req) => {
      const query = (typeof req.query === 'object' && req.query !== null ? req.query : {}) as Record<string, unknown>
      const lawyer = await requireLawyer(deps, query)
      return { ...lawyer, topic: lawyer.id }
    },
    live: (lawyer) => lawyerSessionLive(deps, lawyer.session),
    hello: async (lawyer, last) => {
      await markSeen(deps.db, [lawyer.id], deps.clock.now())
      const first = await hello(deps, lawyer.id)
      const out = first ? [message(first)] : []
      // Back after a cut: an offer seen before it that has ended since is told as ended.
      const offerId = first?.event.type === 'hello' ? first.event.home.offer?.offerId : undefined
      if (last !== undefined && /^o:[A-Za-z0-9_-]{1,64}$/.test(last) && last.slice(2) !== offerId) {
        const ended = await offerEvent(deps, lawyer.id, last.slice(2))
        if (ended?.event.type === 'offer_end') out.push(message(ended))
      }
      return out
    },
    // One lawyer's notices in order: a rescinded offer reaches the workbench before the session's end closes it.
    notice: (notice) => {
      if (isWorkbenchNotice(notice)) toLawyer(notice.lawyerId, () => eventFor(deps, notice))
    },
    resync: (group) => {
      for (const lawyerId of group.topics()) toLawyer(lawyerId, () => hello(deps, lawyerId))
    },
    // Tells the store these lawyers are still here.
    beat: (lawyerIds) => markSeen(deps.db, lawyerIds, deps.clock.now()),
    // The away time counts from the moment the last connection went.
    left: (lawyerId) => markSeen(deps.db, [lawyerId], deps.clock.now()),
  })

  /** Sends an event to every workbench stream of the lawyer open here, after the ones before it. */
  function toLawyer(lawyerId: string, event: () => Promise<Sent | undefined>): void {
    streams.send(lawyerId, async () => {
      const e = await event()
      return e && message(e)
    })
  }
}
