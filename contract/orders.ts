import type { SettledCode } from './codes'
import { endpoint } from './endpoint'
import type { Refusal } from './refusal'
import { f, fields } from './schema'

// Money is in yuan and prices per minute; the client shows amounts as they arrive.

/** The card or coupon the service applied to an order. */
export interface AppliedCard {
  type: string
  id: string
  /** Empty for a card that is not a coupon. */
  couponId: string
  name?: string
}

export interface UnpaidCall {
  consultingTimeString: string
  /** Minutes. */
  duration: number
  totalAmount: number
}

/** What is owed for one request, after the card the service applied. */
export interface UnpaidOrderSummary {
  price: number
  /** Minutes. */
  duration: number
  /** Before any card; 0 for a free call. */
  totalAmount: number
  /** 0 when the applied card covers the whole amount. */
  unpaidAmount: number
  unpaidOrderList: UnpaidCall[]
  cardInfo?: AppliedCard
  cardCount: number
  /** Set when an order that cost something owes nothing: already paid, or a member's call. */
  settled?: SettledCode
  /** The service's words for `settled` ("该订单已支付" …). */
  settledText?: string
}

export const cardGetMyUnpaidOrders = endpoint<UnpaidOrderSummary | Refusal>()({
  path: 'card/getMyUnpaidOrders',
  method: 'GET',
  session: 'required',
  fields: {
    requestId: fields.id(),
    ifUseCard: f.int(-1, 0),
  },
})

export interface AlipayOrderReply {
  /** The signed order string handed to the payment provider. */
  orderinfo?: string
}

/** A refusal (already paid, nothing to pay …) carries no order string, so nothing reaches the provider. */
export const payAlipayApp = endpoint<AlipayOrderReply | Refusal>()({
  path: 'pay/alipay_app',
  method: 'POST',
  session: 'required',
  fields: {
    requestId: fields.id(),
    questionType: fields.questionType(),
  },
})

export interface CardSettleReply {
  /** 5 or more: settled. */
  code: number
  msg: string
}

export const cardUpdateOrderWithCard = endpoint<CardSettleReply>()({
  path: 'card/updateOrderWithCard',
  method: 'POST',
  session: 'required',
  fields: {
    orderId: fields.id(),
    cardType: f.text(32),
    cardId: fields.id(),
    couponId: f.optional(fields.id()),
  },
})

export interface UserCard {
  name: string
  description: string
  type: string
  id: string
  couponId: string
  /** The card applies only to an order above this amount. */
  minConsumption: number
}

/** The user's cards, grouped under keys the service chooses. */
export type UserCouponsReply = Record<string, UserCard[]>

export const getUserCoupons = endpoint<UserCouponsReply>()({
  path: 'getUserCoupons',
  method: 'GET',
  session: 'required',
  fields: {},
})

export interface OrderRecord {
  /** The request identifier. */
  id: string
  lawyerId: string
  lawyerName: string
  questionType: string
  questionTypeStr: string
  orderStatusLabel: string
  /** Seconds. */
  duration: number
  totalAmount: number
  /** Absent counts as owed. */
  unpaidAmount?: number
  /** Set when a promotional price applies; `unpaidAmount` is then that price. */
  activity?: boolean
  originalPrice?: number
  /** The consultation time as a ready-made text. */
  dateTime: string
  /** The consultation time in milliseconds since the epoch, or a date text. */
  consultingTime: number | string
  /** Given back of what was paid for the order, in yuan, made or on its way; absent when nothing is. */
  refundAmount?: number
  /** With `refundAmount`: "已退回" when all of it is back with the person, "退款中" while some is on its way. */
  refundStatusLabel?: string
}

export const getOrderList = endpoint<OrderRecord[]>()({
  path: 'getOrderList',
  method: 'POST',
  session: 'required',
  fields: {},
})

export const selectOrderV1 = endpoint<OrderRecord | Refusal>()({
  path: 'selectOrderV1',
  method: 'GET',
  session: 'required',
  fields: { id: fields.id() },
})
