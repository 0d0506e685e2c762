import { endpoint } from './endpoint'
import { f, fields } from './schema'
import type { StartRefusalCode } from './codes'

/** The last order of the user and the service counters; `RQ` is absent when the service has nothing to say. */
export interface OrderCountReply {
  RQ?: OrderCountRecord
}

/** Counters for everyone; the member and last-order fields only for a logged-in user. */
export interface OrderCountRecord {
  countAll: number
  countToday: number
  ifVip?: boolean
  /** The membership's validity, as shown. */
  vipTimeLimit?: string
  payState?: number
  sort?: number
  /** The pending-order strip's text; empty hides the strip. */
  CarouselCopy?: string
  requestId?: string
  lawyerId?: string
  questionType?: string
}

export const getOrderCount = endpoint<OrderCountReply>()({
  path: 'getOrderCount',
  method: 'GET',
  session: 'optional',
  fields: {},
})

export type TrackReply = 'OK'

export const addUserTrack = endpoint<TrackReply>()({
  path: 'addUserTrack',
  method: 'POST',
  session: 'optional',
  fields: {
    userTrack: f.int(0, 9999),
    entrance: f.text(32),
    description: f.optional(f.text(200)),
  },
  datatype: 'text',
})

// Request identifiers are decimal digits without a leading zero: the payment screen carries them as numbers.

export interface StartReply {
  /** The new request's identifier, or a refusal code. */
  data: StartRefusalCode | (string & {})
}

export const greeting2 = endpoint<StartReply>()({
  path: 'greeting2',
  method: 'POST',
  session: 'required',
  fields: { questionType: fields.questionType() },
})

export interface ContinueReply {
  /** The new request's identifier; empty when refused. */
  data: string
  /** Shown to the user when refused. */
  error?: string
}

export const continueAskV3 = endpoint<ContinueReply>()({
  path: 'continueAskV3',
  method: 'POST',
  session: 'required',
  fields: {
    lawyerId: fields.id(),
    continueAskPage: f.text(32),
    questionType: fields.questionType(),
  },
})

export interface FreeBillReply {
  /** Only the number 2 stops the payment; the client compares without converting. */
  result: number | string
  message?: string
}

export const checkFreeBill = endpoint<FreeBillReply>()({
  path: 'checkFreeBill',
  method: 'GET',
  session: 'required',
  // The client sends one identifier.
  fields: { requestIdList: fields.id() },
})

/**
 * The bare identifier, not JSON-quoted, so that reading it as text and reading it as JSON
 * both yield it (a numeric identifier reads as a number).
 */
export type RequestIdReply = number | string

export const getRequestId = endpoint<RequestIdReply>()({
  path: 'getRequestId',
  method: 'GET',
  session: 'required',
  fields: { requestId: fields.id() },
})

/** One poll of a request; the lawyer fields arrive once a lawyer is matched. */
export interface TimerReply {
  /** A `RequestState` number, or "ERROR" / "ERROR1" when the request cannot be followed. */
  status: number | 'ERROR' | 'ERROR1'
  requestId?: string
  /** The number the lawyer is calling. */
  tel?: string
  avatar?: string
  lawyerName?: string
  lawyerId?: string
  /** The lawyer's fields of practice in one text. */
  lawyerField?: string
  serviceTimes?: number
  /** One element per lit star of the rating. */
  lightStar?: number[]
  /** One element per unlit star of the rating. */
  grayStar?: number[]
  /** Licence number; may be empty. */
  authorizedNo?: string
}

export const timer = endpoint<TimerReply>()({
  path: 'timer',
  method: 'GET',
  session: 'required',
  fields: {
    id: fields.id(),
    lawyerId: f.optional(fields.id()),
  },
})

export interface OnlineLawyer {
  identifyPhoto: string
  name: string
}

export interface LawyerOnlinesReply {
  data: OnlineLawyer[]
}

export const lawyerOnlines = endpoint<LawyerOnlinesReply>()({
  path: 'lawyerOnlines',
  method: 'POST',
  session: 'none',
  fields: { questionType: fields.questionType() },
})

/** "NG": too late, the lawyer is already calling. */
export type CancelReply = 'OK' | 'NG'

export const cancelRequest = endpoint<CancelReply>()({
  path: 'cancelRequest',
  method: 'POST',
  session: 'required',
  fields: { requestId: fields.id() },
  datatype: 'text',
})

export interface TalkingOrderReply {
  result: {
    /** A `TalkingOrderState`, as a number or its text. */
    state: number | string
    /** Shown when the order cannot be paid now. */
    error?: string
  }
}

export const checkTalkingOrder = endpoint<TalkingOrderReply>()({
  path: 'checkTalkingOrder',
  method: 'GET',
  session: 'required',
  fields: { requestId: fields.id() },
})
