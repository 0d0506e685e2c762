// The lawyer's workbench: its endpoints (a lawyer's session, never a person's) and its live stream.
import { endpoint } from './endpoint'
import { f, fields } from './schema'

/** Where the workbench's endpoints live, under the service's origin. */
const LAWYER_API = 'lawyer/api'

function lawyerEndpoint<R>() {
  const make = endpoint<R>()
  return <S extends Parameters<typeof make>[0]['fields']>(def: { path: string; method: 'GET' | 'POST'; fields: S; session?: 'none' }) =>
    make({ path: `${LAWYER_API}/${def.path}`, method: def.method, session: def.session ?? 'required', fields: def.fields, actor: 'lawyer' })
}

export interface Category {
  code: string
  name: string
}

/** What the phone client's lawyer card shows of a lawyer, and the workbench's profile screen. */
export interface LawyerProfile {
  id: string
  name: string
  photo: string
  licenceNo: string
  firm: string
  years: number
  specialties: Category[]
  intro: string
  /** The login, masked. */
  phone: string
}

export interface TodayFigures {
  calls: number
  minutes: number
  /** The lawyer's share of today's paid calls, in yuan. */
  earnings: string
}

/** A request ringing at this lawyer's workbench. */
export interface OfferView {
  offerId: string
  requestId: string
  category: Category
  /** The person's number, masked: never the whole of it. */
  person: string
  /** The person asked for this lawyer by name. */
  named: boolean
  /** When it stops ringing, by the service's clock (ms), and that clock now: the countdown is their difference. */
  dueAt: number
  serverNow: number
}

export type OfferEnd = 'accepted' | 'declined' | 'timed_out' | 'rescinded'

/** Where a call stands for the lawyer: the provider rings the lawyer, then the person, then they talk. */
export type CallStage = 'connecting' | 'calling' | 'talking' | 'ended'

export interface CallView {
  requestId: string
  stage: CallStage
  /** The person's `timer` state number. */
  state: number
  category: Category
  person: string
  startedAt: number
  endedAt: number | null
  talkSeconds: number
  /** Yuan. */
  fee: string
  share: string
  /** Share percent in force. */
  sharePercent: number
  paid: boolean
  note: string
}

export interface HomeReply {
  profile: LawyerProfile
  online: boolean
  today: TodayFigures
  offer: OfferView | null
  call: CallView | null
}

/** 1: a wrong code, or no workbench for this phone; 2: the lawyer's account is suspended. `error` is the text to show. */
export type LawyerLoginReply = { status: 0; sessionId: string; profile: LawyerProfile } | { status: 1 | 2; error: string }

export const lawyerLogin = lawyerEndpoint<LawyerLoginReply>()({
  path: 'login',
  method: 'POST',
  session: 'none',
  fields: { phone: fields.phone(), code: f.text(16) },
})

/** Ends this session: its stream closes and it is refused (462) from then on. */
export const lawyerLogout = lawyerEndpoint<{ result: 'OK' }>()({ path: 'logout', method: 'POST', fields: {} })

export const lawyerHome = lawyerEndpoint<HomeReply>()({ path: 'home', method: 'GET', fields: {} })

export const lawyerOnline = lawyerEndpoint<{ online: boolean }>()({
  path: 'online',
  method: 'POST',
  fields: { online: f.oneOf(['0', '1'] as const) },
})

/** "GONE": the offer ended before the answer (rung out, withdrawn, taken); "NG": not this lawyer's offer. */
export type OfferAnswer = 'OK' | 'GONE' | 'NG'

export const acceptOffer = lawyerEndpoint<{ result: OfferAnswer }>()({ path: 'offers/accept', method: 'POST', fields: { offerId: fields.id() } })
export const declineOffer = lawyerEndpoint<{ result: OfferAnswer }>()({ path: 'offers/decline', method: 'POST', fields: { offerId: fields.id() } })

/** `call` is null for a request that is not this lawyer's. */
export const callView = lawyerEndpoint<{ call: CallView | null }>()({ path: 'calls/view', method: 'GET', fields: { requestId: fields.id() } })

export const hangUpCall = lawyerEndpoint<{ result: 'OK' | 'NG' }>()({ path: 'calls/hangup', method: 'POST', fields: { requestId: fields.id() } })

export const NOTE_MAX = 500
export const saveNote = lawyerEndpoint<{ result: 'OK' | 'NG' }>()({
  path: 'calls/note',
  method: 'POST',
  fields: { requestId: fields.id(), note: f.text(NOTE_MAX) },
})

export const HISTORY_PAGE = 20
export const callHistory = lawyerEndpoint<{ calls: CallView[]; more: boolean }>()({ path: 'calls', method: 'GET', fields: { page: fields.page() } })

/** The live stream: `GET /lawyer/api/stream?sessionId=…`, Server-Sent Events whose data is one of these. */
export const LAWYER_STREAM = `${LAWYER_API}/stream`

export type StreamEvent =
  /** First on every connection: the whole picture, so a reconnect misses nothing still open. */
  | { type: 'hello'; home: HomeReply }
  | { type: 'offer'; offer: OfferView }
  | { type: 'offer_end'; offerId: string; end: OfferEnd }
  | { type: 'call'; call: CallView }
  | { type: 'presence'; online: boolean }
