/*
 * Joins the service calls, the reactive desk, the live stream, the ring and the router into one
 * object. Login stores the session id, then a refresh loads the home data and opens the stream.
 * Stream events change the desk, and two watchers turn those changes into ringing and navigation.
 * Refreshing and connecting do nothing without a stored session, so the session has to be set
 * first.
 */
import { reactive, watch } from 'vue'
import type { Router } from 'vue-router'
import { sms } from '../../contract/account'
import { acceptOffer, declineOffer, LAWYER_STREAM, lawyerHome, lawyerLogin, lawyerLogout, lawyerOnline, type OfferAnswer } from '../../contract/lawyer'
import { createApi, type Api } from '../models/api'
import { applyEvent, emptyDesk, type Desk } from '../models/desk'
import { createDevicePush, type DevicePush } from './push'
import { createRinger } from './ring'
import { openStream } from './stream'

// Glue between the models, the browser and the router: the session, the stream and the ring.

const SESSION_KEY = 'workbench.session'

export interface Workbench {
  api: Api
  desk: Desk
  sendCode(phone: string): Promise<string>
  login(phone: string, code: string): Promise<string | null>
  logout(): void
  setOnline(on: boolean): Promise<void>
  refresh(): Promise<void>
  answer(accept: boolean): Promise<OfferAnswer | undefined>
  prepareRing(): void
  /** Notifications by Web Push while the workbench is closed or behind. */
  push: DevicePush
}

export function createWorkbench(router: Router): Workbench {
  const base = new URL('/', window.location.href).href
  const api = createApi(
    base,
    {
      get: () => localStorage.getItem(SESSION_KEY),
      set: (v) => (v === null ? localStorage.removeItem(SESSION_KEY) : localStorage.setItem(SESSION_KEY, v)),
    },
    (input, init) => fetch(input, init),
    () => {
      closeStream()
      void router.replace('/login')
    },
  )
  const desk = reactive(emptyDesk())
  const push = createDevicePush(api)
  const ringer = createRinger()
  let close: (() => void) | undefined

  const closeStream = () => {
    close?.()
    close = undefined
    desk.connected = false
  }
  const connect = () => {
    // `close` doubles as the mark of an open stream: every refresh calls connect, and without this
    // check each would add another EventSource.
    if (close || !api.session.get()) return
    close = openStream(
      api.streamUrl(LAWYER_STREAM),
      (e) => applyEvent(desk, e, Date.now()),
      (connected) => {
        // The refresh below does not reopen the stream, since `close` is still set; the stream
        // retries on its own.
        desk.connected = connected
        // The stream comes back by itself; a 462 among its failures is learnt by asking the service.
        if (!connected) void refresh().catch(() => undefined)
      },
    )
  }

  const refresh = async () => {
    if (!api.session.get()) return
    const home = await api.call(lawyerHome, {})
    desk.home = home
    connect()
    void push.renew().catch(() => undefined)
  }

  // Watches the id alone, so other changes to the same offer do not restart the ring, while a
  // different id does.
  watch(
    () => desk.offer?.offerId,
    (id) => {
      if (id && desk.offer) ringer.start('新的咨询', `${desk.offer.category.name} · ${desk.offer.person}`, `offer:${id}`)
      else ringer.stop()
    },
  )
  // Accepted: the call screen follows the call.
  watch(
    () => desk.call && `${desk.call.requestId}:${desk.call.stage}`,
    () => {
      const call = desk.call
      if (!call) return
      const current = router.currentRoute.value
      if (call.stage !== 'ended' && current.name !== 'call') void router.push({ name: 'call', params: { id: call.requestId } })
      // Replaces the history entry, so Back does not return to the ended call; a lawyer looking at
      // another screen or another call stays there.
      if (call.stage === 'ended' && current.name === 'call' && current.params.id === call.requestId) void router.replace({ name: 'after', params: { id: call.requestId } })
    },
  )

  return {
    api,
    desk,
    refresh,
    prepareRing: () => ringer.prepare(),
    async sendCode(phone) {
      return api.call(sms, { phone })
    },
    async login(phone, code) {
      const reply = await api.call(lawyerLogin, { phone, code })
      // A refusal comes back as its text and leaves the session untouched; null means logged in.
      if (reply.status !== 0) return reply.error
      api.session.set(reply.sessionId)
      await refresh()
      return null
    },
    push,
    logout() {
      closeStream()
      void push.forget().catch(() => undefined)
      // The service ends the session too; the screen does not wait for it (offline, it ends there anyway).
      if (api.session.get()) void api.call(lawyerLogout, {}).catch(() => undefined)
      api.session.set(null)
      // Assigns into the existing object because the watchers and the callers hold that reference;
      // a new desk would leave them on the old one.
      Object.assign(desk, emptyDesk())
      void router.replace('/login')
    },
    async setOnline(on) {
      const r = await api.call(lawyerOnline, { online: on ? '1' : '0' })
      // Takes the state the service answered with, not the one asked for.
      if (desk.home) desk.home.online = r.online
    },
    async answer(accept) {
      const offer = desk.offer
      if (!offer) return undefined
      const r = await api.call(accept ? acceptOffer : declineOffer, { offerId: offer.offerId })
      // The stream may have changed the offer during the await: if A was answered and B has
      // arrived, B stays.
      if (desk.offer?.offerId === offer.offerId) desk.offer = null
      return r.result
    },
  }
}
