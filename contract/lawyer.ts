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

/** How an offer ended in the lawyer's words: a rescinded one splits into the person's cancel and the rest. */
export type OfferEndReason = 'accepted' | 'declined' | 'timed_out' | 'cancelled' | 'rescinded'

/** A request that rang at this workbench and was not taken, and why. */
export interface MissedOffer {
  offerId: string
  requestId: string
  category: Category
  person: string
  /** When it stopped ringing, by the service's clock (ms). */
  at: number
  reason: Exclude<OfferEndReason, 'accepted'>
}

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
  /** When the two began to talk, by the service's clock (ms); null before. */
  talkStartedAt: number | null
  endedAt: number | null
  talkSeconds: number
  /** Yuan. */
  fee: string
  /** Paid back to the person so far, in yuan; the share is of the fee less this. */
  refunded: string
  share: string
  /** Share percent in force. */
  sharePercent: number
  paid: boolean
  note: string
  /** The service's clock when this was read (ms): a clock on the device counts by it. */
  serverNow: number
}

export interface HomeReply {
  profile: LawyerProfile
  online: boolean
  today: TodayFigures
  offer: OfferView | null
  call: CallView | null
  /** Today's requests that rang here and were not taken, newest first. */
  missed: MissedOffer[]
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
  /** `missed`: the offer was not taken, as today's list on the home screen shows it. */
  | { type: 'offer_end'; offerId: string; end: OfferEnd; reason: OfferEndReason; missed?: MissedOffer }
  | { type: 'call'; call: CallView }
  /** The call was paid for, or part of its fee refunded: the call's share and today's earnings now. */
  | { type: 'earnings'; call: CallView; today: TodayFigures }
  | { type: 'presence'; online: boolean }

// The lawyer's money: earnings by period, and a month's statement, from the books.
export const earningsUnits = ['day', 'week', 'month'] as const
export type EarningsUnit = (typeof earningsUnits)[number]

/** One day, week (from Monday) or month, China time, by when the calls were paid: amounts in yuan. */
export interface EarningsPeriod {
  /** Its first day, "2026-03-09". */
  start: string
  calls: number
  minutes: number
  fee: string
  refunded: string
  share: string
}

export interface EarningsReply {
  unit: EarningsUnit
  /** Newest first, the current period included. */
  periods: EarningsPeriod[]
  /** Earned, refunds taken back, not yet paid out. */
  owed: string
  /** In a payout sent and not yet confirmed. */
  onTheWay: string
  /** Paid out, all time. */
  paid: string
  /** The percent calls settle at from now on. */
  sharePercent: number
}

export const lawyerEarnings = lawyerEndpoint<EarningsReply>()({ path: 'earnings', method: 'GET', fields: { unit: f.oneOf(earningsUnits) } })

/** A paid call of the month, as the books hold it. */
export interface StatementLine {
  requestId: string
  category: string
  /** When it was paid (ms). */
  paidAt: number
  talkSeconds: number
  minutes: number
  fee: string
  refunded: string
  sharePercent: number
  share: string
}

export interface StatementPayout {
  at: number
  amount: string
  /** 'sent', 'paid' or 'returned'. */
  state: string
  reason: string
}

export interface StatementReply {
  /** "2026-03". */
  month: string
  lawyer: { name: string; licenceNo: string; firm: string }
  lines: StatementLine[]
  totals: { calls: number; minutes: number; fee: string; refunded: string; share: string }
  payouts: StatementPayout[]
  /** Owed at the end of the month (or now, for the month running). */
  owed: string
}

export const lawyerStatement = lawyerEndpoint<StatementReply>()({
  path: 'statement',
  method: 'GET',
  fields: { month: f.match(/^\d{4}-(?:0[1-9]|1[0-2])$/, 'a month such as 2026-03') },
})

/** Where the lawyer is paid; 'pending' until an operator has checked it (and again after any change). */
export interface PayoutAccountView {
  /** Masked. */
  identity: string
  name: string
  state: 'pending' | 'verified'
}

export const lawyerPayoutAccount = lawyerEndpoint<{ account: PayoutAccountView | null }>()({ path: 'payout-account', method: 'GET', fields: {} })
export const lawyerSetPayoutAccount = lawyerEndpoint<{ account: PayoutAccountView }>()({
  path: 'payout-account/set',
  method: 'POST',
  fields: {
    identity: f.match(/^(?:1\d{10}|[^@\s]{1,64}@[^@\s]{1,120}\.[A-Za-z]{2,})$/, 'a phone number or an e-mail address'),
    name: f.match(/^[\p{L}·]{2,20}$/u, 'a name of 2 to 20 letters'),
  },
})
