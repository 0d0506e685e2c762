// The console's side of ratings and complaints.
import type { ConsoleEndpoint } from './console'
import type { ComplaintStateCode } from './satisfaction'
import { f, fields, type Schema } from './schema'

function cep<R>() {
  return <S extends Schema>(def: { path: string; method: 'GET' | 'POST'; access: ConsoleEndpoint['access']; fields: S }): ConsoleEndpoint<S, R> => def
}
const OPS = ['admin', 'operations'] as const

export interface RatingSummaryRow {
  lawyerId: string
  lawyerName: string
  /** The shown rating (Bayesian), and the plain mean of people's stars. */
  shown: number
  mean: number | null
  count: number
  complaints: number
}

export interface ConsoleRatingRow {
  id: string
  orderId: string
  lawyerId: string
  lawyerName: string
  /** Masked. */
  phone: string
  stars: number
  tags: string[]
  comment: string
  commentHidden: boolean
  at: number
}

export const consoleRatingSummary = cep<RatingSummaryRow[]>()({ path: 'ratings/summary', method: 'GET', access: OPS, fields: {} })
export const consoleRatings = cep<{ rows: ConsoleRatingRow[]; total: number }>()({
  path: 'ratings',
  method: 'GET',
  access: OPS,
  fields: { lawyerId: f.optional(fields.id()), page: fields.page() },
})
export const consoleRatingHide = cep<ConsoleRatingRow>()({
  path: 'ratings/hide',
  method: 'POST',
  access: OPS,
  fields: { id: fields.id(), hidden: f.oneOf(['0', '1']) },
})

export interface ConsoleComplaintRow {
  id: string
  orderId: string
  lawyerId: string
  lawyerName: string
  phone: string
  reason: string
  detail: string
  state: ComplaintStateCode
  stateLabel: string
  refundFen: number
  declineReason: string | null
  createdAt: number
  decidedAt: number | null
}

export interface ConsoleComplaintDetail extends ConsoleComplaintRow {
  talkSeconds: number
  paidFen: number
  refundableFen: number
  lawyerNote: string
  timeline: Array<{ at: number; what: string; detail: string }>
  /** The lawyer's other complaints, newest first. */
  others: ConsoleComplaintRow[]
}

export const consoleComplaints = cep<{ rows: ConsoleComplaintRow[]; total: number }>()({
  path: 'complaints',
  method: 'GET',
  access: OPS,
  fields: { state: f.optional(f.oneOf(['submitted', 'decided'])), page: fields.page() },
})
export const consoleComplaint = cep<ConsoleComplaintDetail>()({ path: 'complaints/detail', method: 'GET', access: OPS, fields: { id: fields.id() } })
export const consoleComplaintRefund = cep<ConsoleComplaintDetail>()({
  path: 'complaints/refund',
  method: 'POST',
  access: OPS,
  fields: {
    id: fields.id(),
    amountFen: f.int(1, 100_000_000),
    /** One key per decision the operator means: asked twice it is one refund. */
    key: f.match(/^[A-Za-z0-9_-]{8,64}$/, 'a request key'),
  },
})
export const consoleComplaintDecline = cep<ConsoleComplaintDetail>()({
  path: 'complaints/decline',
  method: 'POST',
  access: OPS,
  fields: { id: fields.id(), reason: f.text(200) },
})

/** The board's complaint figures (a part of the board's reply). */
export interface ComplaintFigures {
  waiting: number
  /** How long the oldest waiting one has waited (ms); 0 when none waits. */
  oldestWaitMs: number
  today: number
}

export const satisfactionConsoleEndpoints: readonly ConsoleEndpoint[] = [
  consoleRatingSummary,
  consoleRatings,
  consoleRatingHide,
  consoleComplaints,
  consoleComplaint,
  consoleComplaintRefund,
  consoleComplaintDecline,
]
