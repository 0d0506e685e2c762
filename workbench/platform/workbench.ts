import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { sms, type SmsOutcome } from '../../contract/account'
import { acceptOffer, declineOffer, LAWYER_STREAM, lawyerHome, lawyerLogin, lawyerLogout, lawyerOnline, type OfferAnswer } from '../../contract/lawyer'
import { createApi, type Api } from '../models/api'
import { applyEvent, emptyDesk, type Desk } from '../models/desk'
import { followCall, ringWhileOffered } from './follow-call'
import { createDevicePush, type DevicePush } from './push'
import { createRinger } from './ring'
import { browserSession } from './session'
import { openStream } from './stream'

// The workbench put together: the models' calls and desk, with the browser's session (session.ts), the
// live stream (stream.ts), the ring (ring.ts) and the screens that follow the call (follow-call.ts).

export interface Workbench {
  api: Api
  desk: Desk
  sendCode(phone: string): Promise<SmsOutcome>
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
    browserSession,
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
    if (close || !api.session.get()) return
    close = openStream(
      api.streamUrl(LAWYER_STREAM),
      (e) => applyEvent(desk, e, Date.now()),
      (connected) => {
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

  ringWhileOffered(desk, ringer)
  followCall(desk, router)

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
      Object.assign(desk, emptyDesk())
      void router.replace('/login')
    },
    async setOnline(on) {
      const r = await api.call(lawyerOnline, { online: on ? '1' : '0' })
      if (desk.home) desk.home.online = r.online
    },
    async answer(accept) {
      const offer = desk.offer
      if (!offer) return undefined
      const r = await api.call(accept ? acceptOffer : declineOffer, { offerId: offer.offerId })
      if (desk.offer?.offerId === offer.offerId) desk.offer = null
      return r.result
    },
  }
}
