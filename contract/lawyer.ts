// The lawyer's workbench: its endpoints (a lawyer's session, never a person's) and its live stream.
import { endpoint } from './endpoint'
import type { WorkSpan } from './hours'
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
  /** Working hours, and when they begin next while outside them. */
  hours: HoursView
  /** Switched off duty by the service: this many offers in a row rang out. Null when the lawyer switched, or is on. */
  offForMisses: number | null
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

// Web Push: the workbench's service worker is told of offers while the page is closed or behind.

/** The service's VAPID public key (base64url): what the browser subscribes with. */
export const pushKey = lawyerEndpoint<{ publicKey: string }>()({ path: 'push/key', method: 'GET', fields: {} })

/** A push subscription's endpoint is a URL at the browser's push service. */
const PUSH_ENDPOINT_MAX = 1000
const pushKeyField = () => f.match(/^[A-Za-z0-9_-]{16,200}={0,2}$/, 'a base64url key')

/** "NG": the endpoint is not a push service's https address. */
export const pushSubscribe = lawyerEndpoint<{ result: 'OK' | 'NG' }>()({
  path: 'push/subscribe',
  method: 'POST',
  fields: { endpoint: f.text(PUSH_ENDPOINT_MAX), p256dh: pushKeyField(), auth: pushKeyField() },
})

export const pushUnsubscribe = lawyerEndpoint<{ result: 'OK' }>()({ path: 'push/unsubscribe', method: 'POST', fields: { endpoint: f.text(PUSH_ENDPOINT_MAX) } })

/**
 * An answer from the notification's buttons: the service worker holds no session, so the push carries
 * a token good for that one offer only.
 */
export const answerFromPush = lawyerEndpoint<{ result: OfferAnswer }>()({
  path: 'offers/push-answer',
  method: 'POST',
  session: 'none',
  fields: { offerId: fields.id(), token: f.match(/^[A-Za-z0-9_-]{43}$/, 'an answer token'), answer: f.oneOf(['accept', 'decline'] as const) },
})

/** What a push message holds (encrypted to the device's keys). */
export type PushMessage =
  | { type: 'offer'; offer: OfferView; token: string }
  | { type: 'offer_end'; offerId: string; reason: OfferEndReason }
  /** Switched off duty after this many offers in a row rang out. */
  | { type: 'off_duty'; misses: number }

/** The lawyer's working hours (contract/hours.ts); null: none set, the switch alone decides. */
export interface HoursView {
  spans: WorkSpan[] | null
  /** Inside them now, or none set. */
  open: boolean
  /** Outside them: when they begin next (ms), null with every day off. */
  nextAt: number | null
}

export const lawyerHours = lawyerEndpoint<HoursView>()({ path: 'hours', method: 'GET', fields: {} })

/** `hours` as hoursText writes it; `always` 1 clears them. "NG": not working hours. */
export const saveHours = lawyerEndpoint<{ result: 'OK' | 'NG'; hours?: HoursView }>()({
  path: 'hours/save',
  method: 'POST',
  fields: { hours: f.text(200), always: f.optional(f.oneOf(['1'] as const)) },
})

// The lawyer's own profile: categories, introduction and photo change at once; a name, licence number
// or firm goes to an operator first, and the card keeps the verified values until then.

/** A change of the verified part of the profile, and what became of it. */
export interface ProfileChange {
  id: string
  name: string
  licenceNo: string
  firm: string
  at: number
  state: 'pending' | 'approved' | 'refused'
  /** Why an operator refused it; empty otherwise. */
  reason: string
}

export const INTRO_MAX = 1000

export const saveProfile = lawyerEndpoint<{ result: 'OK'; profile: LawyerProfile }>()({
  path: 'profile/save',
  method: 'POST',
  fields: {
    fields: f.match(/^CT\d{3}(?:,CT\d{3}){0,9}$/, 'question type codes separated by commas'),
    intro: f.text(INTRO_MAX),
    /** Absent: the photo stays as it is. */
    photoUrl: f.optional(f.match(/^\/uploads\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/, 'a photo uploaded here')),
  },
})

/** "SAME": nothing differs from the verified values; "TAKEN": another lawyer holds that licence number. */
export const requestProfileChange = lawyerEndpoint<{ result: 'OK' | 'SAME' | 'TAKEN'; change?: ProfileChange }>()({
  path: 'profile/verify',
  method: 'POST',
  fields: {
    name: f.match(/^[\p{L}·]{2,20}$/u, 'a name of 2 to 20 letters'),
    licenceNo: f.match(/^\d{17}$/, 'a licence number of 17 digits'),
    firm: f.text(60),
  },
})

/** The latest change of the verified part, if any. */
export const profileChange = lawyerEndpoint<{ change: ProfileChange | null }>()({ path: 'profile/change', method: 'GET', fields: {} })

/** `POST …?sessionId=…`, multipart with one image (PNG, JPEG, GIF or WebP, at most 5 MB): `{ url }` to save with the profile. */
export const LAWYER_PHOTO_UPLOAD = `${LAWYER_API}/profile/photo`

// Joining: a lawyer applies from the login screen; an operator approves or refuses.

/** "LAWYER": this phone logs in already; "PENDING": an application of this phone waits for an operator. */
export type ApplyStartReply = { result: 'OK'; token: string } | { result: 'BAD_CODE' | 'LAWYER' | 'PENDING' }

/** Proves the phone with its SMS code; the token lets the applicant upload the licence photo and send the form. */
export const applyStart = lawyerEndpoint<ApplyStartReply>()({
  path: 'apply/start',
  method: 'POST',
  session: 'none',
  fields: { phone: fields.phone(), code: f.text(16) },
})

/** `POST …?token=…`, multipart with one image of the licence: `{ url }` to send with the form. */
export const LAWYER_APPLY_UPLOAD = `${LAWYER_API}/apply/photo`

const applyToken = () => f.match(/^[A-Za-z0-9_-]{43}$/, 'an application token')

/** "TAKEN": the licence number belongs to a lawyer or to another open application; "EXPIRED": prove the phone again. */
export const applySubmit = lawyerEndpoint<{ result: 'OK' | 'TAKEN' | 'EXPIRED' }>()({
  path: 'apply/submit',
  method: 'POST',
  session: 'none',
  fields: {
    token: applyToken(),
    name: f.match(/^[\p{L}·]{2,20}$/u, 'a name of 2 to 20 letters'),
    licenceNo: f.match(/^\d{17}$/, 'a licence number of 17 digits'),
    firm: f.text(60),
    years: f.int(0, 60),
    fields: f.match(/^CT\d{3}(?:,CT\d{3}){0,9}$/, 'question type codes separated by commas'),
    licencePhoto: f.match(/^\/uploads\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/, 'a photo uploaded here'),
  },
})
