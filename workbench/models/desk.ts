import type { CallView, HomeReply, MissedOffer, OfferEndReason, OfferView, StreamEvent } from '../../contract/lawyer'

// The lawyer's desk as the stream tells it: what rings, the call going on, the day's figures.
// Plain data and pure steps, so the screens and the tests share one reading of the events.

export interface Desk {
  home: HomeReply | null
  /** The offer ringing now. */
  offer: OfferView | null
  /** Service clock minus this device's, from the latest offer's or call's `serverNow`. */
  skewMs: number
  /** The call going on or last ended here. */
  call: CallView | null
  /** The offer that stopped ringing by itself, while the ringing sheet says why. */
  ended: { offer: OfferView; reason: MissedOffer['reason'] } | null
  /** The latest view of any call the stream told of: a screen showing that call takes it. */
  latest: CallView | null
  connected: boolean
}

export function emptyDesk(): Desk {
  return { home: null, offer: null, skewMs: 0, call: null, ended: null, latest: null, connected: false }
}

/** Takes in a call read from the service at `now` (this device's clock): the call shown, and the clock's skew. */
export function takeCall(desk: Desk, call: CallView, now: number): void {
  if (!desk.call || desk.call.requestId === call.requestId || call.stage !== 'ended') {
    desk.call = call
    desk.skewMs = call.serverNow - now
  }
  desk.latest = call
}

/** Ends the ringing sheet tells before it goes; an answer of the lawyer's own needs no word. */
function told(reason: OfferEndReason): reason is 'cancelled' | 'timed_out' | 'rescinded' {
  return reason === 'cancelled' || reason === 'timed_out' || reason === 'rescinded'
}

function addMissed(home: HomeReply, missed: MissedOffer): void {
  if (!home.missed.some((m) => m.offerId === missed.offerId)) home.missed.unshift(missed)
}

/** Applies one stream event; `now` is this device's clock when it arrived. */
export function applyEvent(desk: Desk, event: StreamEvent, now: number): void {
  switch (event.type) {
    case 'hello':
      desk.home = event.home
      desk.offer = event.home.offer
      if (event.home.offer) desk.skewMs = event.home.offer.serverNow - now
      // A call still going on; an ended one stays shown until the lawyer leaves it.
      if (event.home.call) takeCall(desk, event.home.call, now)
      else if (desk.call?.stage !== 'ended') desk.call = null
      break
    case 'offer':
      desk.offer = event.offer
      desk.ended = null
      desk.skewMs = event.offer.serverNow - now
      break
    case 'offer_end':
      if (desk.offer?.offerId === event.offerId) {
        if (told(event.reason)) desk.ended = { offer: desk.offer, reason: event.reason }
        desk.offer = null
      }
      if (event.missed && desk.home) addMissed(desk.home, event.missed)
      break
    case 'call':
      takeCall(desk, event.call, now)
      break
    case 'earnings':
      if (desk.home) desk.home.today = event.today
      if (desk.call?.requestId === event.call.requestId) desk.call = event.call
      desk.latest = event.call
      break
    case 'presence':
      if (desk.home) desk.home.online = event.online
      break
  }
}

/** Whole seconds the two have talked by the service's clock: the same after a reload as before it. */
export function talkClock(call: CallView, skewMs: number, now: number): number {
  return call.talkStartedAt === null ? 0 : Math.max(0, Math.floor((now + skewMs - call.talkStartedAt) / 1000))
}

/** What the ringing sheet and the list of missed requests say of an offer that ended untaken. */
export const missedText: Record<MissedOffer['reason'], string> = {
  cancelled: '用户已取消',
  timed_out: '已超时',
  declined: '已拒绝',
  rescinded: '咨询已结束',
}

/** Whole seconds the offer still rings, never below zero. */
export function secondsLeft(offer: OfferView, skewMs: number, now: number): number {
  return Math.max(0, Math.ceil((offer.dueAt - (now + skewMs)) / 1000))
}

export const stageText: Record<CallView['stage'], string> = {
  connecting: '正在呼叫您的电话',
  calling: '正在呼叫用户',
  talking: '通话中',
  ended: '通话已结束',
}

/** 3分05秒 */
export function durationText(seconds: number): string {
  const m = Math.floor(seconds / 60)
  const s = seconds % 60
  return m > 0 ? `${m}分${String(s).padStart(2, '0')}秒` : `${s}秒`
}

/** How a call ended, in the lawyer's words. */
export function outcomeText(call: CallView): string {
  switch (call.state) {
    case 5:
      return call.paid ? '已支付' : '待用户支付'
    case 6:
      return '不足1分钟，免费'
    case 8:
      return '会员通话'
    case 7:
      return '用户未接听'
    case 10:
      return '用户已取消'
    default:
      return call.stage === 'ended' ? '未接通' : stageText[call.stage]
  }
}
