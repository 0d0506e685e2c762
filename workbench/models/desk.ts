import type { CallView, HomeReply, OfferView, StreamEvent } from '../../contract/lawyer'

// The lawyer's desk as the stream tells it: what rings, the call going on, the day's figures.
// Plain data and pure steps, so the screens and the tests share one reading of the events.

export interface Desk {
  home: HomeReply | null
  /** The offer ringing now. */
  offer: OfferView | null
  /** Service clock minus this device's, from the offer's `serverNow`. */
  skewMs: number
  /** The call going on or last ended here. */
  call: CallView | null
  connected: boolean
}

export function emptyDesk(): Desk {
  return { home: null, offer: null, skewMs: 0, call: null, connected: false }
}

/** Applies one stream event; `now` is this device's clock when it arrived. */
export function applyEvent(desk: Desk, event: StreamEvent, now: number): void {
  switch (event.type) {
    case 'hello':
      desk.home = event.home
      desk.offer = event.home.offer
      if (event.home.offer) desk.skewMs = event.home.offer.serverNow - now
      // A call still going on; an ended one stays shown until the lawyer leaves it.
      if (event.home.call || desk.call?.stage !== 'ended') desk.call = event.home.call
      break
    case 'offer':
      desk.offer = event.offer
      desk.skewMs = event.offer.serverNow - now
      break
    case 'offer_end':
      if (desk.offer?.offerId === event.offerId) desk.offer = null
      break
    case 'call':
      if (!desk.call || desk.call.requestId === event.call.requestId || event.call.stage !== 'ended') desk.call = event.call
      break
    case 'presence':
      if (desk.home) desk.home.online = event.online
      break
  }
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
