// Ratings, "not satisfied" requests and the accepted terms: the person's, the lawyer's and the console's sides.
import { endpoint } from './endpoint'
import type { Refusal } from './refusal'
import { f, fields } from './schema'

/** The tags a person may pick, in the order the screen offers them. */
export const ratingTags = ['专业', '耐心', '解答清楚', '回复及时', '态度一般', '没解决问题'] as const
export type RatingTag = (typeof ratingTags)[number]

/** Why a person is not satisfied; "其他" leans on the text. */
export const complaintReasons = ['律师不专业', '没有解决我的问题', '通话质量差', '律师态度不好', '收费与预期不符', '其他'] as const
export type ComplaintReason = (typeof complaintReasons)[number]

export type ComplaintStateCode = 'submitted' | 'refunded' | 'part_refunded' | 'declined'

export const complaintStateLabels: Record<ComplaintStateCode, string> = {
  submitted: '已提交，等待处理',
  refunded: '已全额退款',
  part_refunded: '已部分退款',
  declined: '未通过',
}

/** Comma-separated tags, each one of `ratingTags`. */
const tagList = (): ReturnType<typeof f.match> =>
  f.match(new RegExp(`^(?:(?:${ratingTags.join('|')})(?:,(?!$)|$)){0,${ratingTags.length}}$`), 'tags from the list, comma-separated')

export interface MyRating {
  stars: number
  tags: string[]
  comment: string
  /** Until when it may be changed (ms). */
  changeableUntil: number
}

export interface MyComplaint {
  reason: string
  detail: string
  state: ComplaintStateCode
  /** The state in the person's words ("已部分退款：￥6"). */
  stateLabel: string
  /** With a decline: the operator's reason. */
  declineReason?: string
  /** Yuan, with a refund. */
  refundAmount?: number
  createdAt: number
}

/** What the order's detail offers below the order: rate, complain, and what was already said. */
export interface OrderFeedback {
  /** The call connected: it can be rated (within the window). */
  canRate: boolean
  canComplain: boolean
  rating?: MyRating
  complaint?: MyComplaint
  tags: readonly string[]
  reasons: readonly string[]
}

export const orderFeedback = endpoint<OrderFeedback | Refusal>()({
  path: 'order/feedback',
  method: 'GET',
  session: 'required',
  fields: { id: fields.id() },
})

export interface RateReply {
  ok: boolean
  /** With `ok` false: why, in words the screen shows. */
  msg?: string
}

export const orderRate = endpoint<RateReply>()({
  path: 'order/rate',
  method: 'POST',
  session: 'required',
  fields: {
    id: fields.id(),
    stars: f.int(1, 5),
    tags: f.optional(tagList()),
    comment: f.optional(f.text(300)),
    /** "1": the one-tap stars of the result screens, which keep the tags and comment given before. */
    quick: f.optional(f.oneOf(['1'])),
  },
})

export const orderComplain = endpoint<RateReply>()({
  path: 'order/complain',
  method: 'POST',
  session: 'required',
  fields: {
    id: fields.id(),
    reason: f.oneOf(complaintReasons),
    detail: f.optional(f.text(500)),
  },
})

// The lawyer's side.

export interface LawyerRatingView {
  stars: number
  tags: string[]
  /** Empty when none was written or an operator hid it. */
  comment: string
  orderId: string
  at: number
}

export interface LawyerComplaintView {
  orderId: string
  reason: string
  state: ComplaintStateCode
  stateLabel: string
  at: number
}

export interface LawyerRatingsReply {
  /** The shown rating, e.g. 4.6, and the stars the phone's card lights. */
  shown: number
  lightStar: number[]
  grayStar: number[]
  count: number
  ratings: LawyerRatingView[]
  complaints: LawyerComplaintView[]
}

export const lawyerRatings = endpoint<LawyerRatingsReply>()({
  path: 'lawyer/api/ratings',
  method: 'GET',
  session: 'required',
  actor: 'lawyer',
  fields: {},
})

// The terms a person accepts by logging in.

/** The versions of the fixed texts this build shows; a new version is accepted again at the next login. */
export const termsVersions = { agreement: '2026-01-01', privacy: '2026-12-25' } as const
export type TermsDocument = keyof typeof termsVersions

/** The `terms` field of a login: "agreement:2026-01-01,privacy:2026-12-25". */
export function termsField(): string {
  return Object.entries(termsVersions)
    .map(([doc, v]) => `${doc}:${v}`)
    .join(',')
}
export const termsPattern = /^(?:(?:agreement|privacy):\d{4}-\d{2}-\d{2})(?:,(?:agreement|privacy):\d{4}-\d{2}-\d{2})?$/
