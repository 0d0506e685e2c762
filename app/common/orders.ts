// How an order reads on the order list, the order detail and the payment screens, written once.
import { startedMinutes, type OrderRecord } from '../../contract'
import { text } from './text'

/** Anything the service might leave out or send as text. */
type Loose<T> = { [K in keyof T]?: T[K] | string | null }

export type OrderFields = Loose<OrderRecord>

/** A value as sent, or "" when it was not sent (the order views' name for it). */
export { text as shown }

/** Money as the service sends it, after the full-width yuan sign. */
export function money(amount: unknown): string {
  return '￥' + text(amount)
}

function amountIsZero(value: unknown): boolean {
  return (typeof value === 'number' || typeof value === 'string') && value !== '' && Number(value) === 0
}

/** Whole minutes of a call, rounded up; undefined when no length was sent. */
export function minutesOf(seconds: unknown): number | undefined {
  if (seconds === undefined || seconds === null || seconds === '') return undefined
  const n = Number(seconds)
  return Number.isFinite(n) ? startedMinutes(n) : undefined
}

/** "3分钟", or "" before the length is known. */
export function minutesText(minutes: number | undefined): string {
  return minutes === undefined ? '' : `${minutes}分钟`
}

const two = (n: number) => String(n).padStart(2, '0')

/** A point in time (epoch milliseconds, as a number or digits, or a date text) in local time; "" when unreadable. */
export function localDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  let date: Date
  if (typeof value === 'number' || /^\d+$/.test(String(value))) date = new Date(Number(value))
  else {
    const given = String(value)
    // "2019-03-05 08:04:09" is local time, which some engines refuse with dashes.
    date = new Date(/^\d{4}-\d{1,2}-\d{1,2}( |$)/.test(given) ? given.replace(/-/g, '/') : given)
  }
  if (Number.isNaN(date.getTime())) return ''
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  )
}

/** Nothing is owed only when the service says 0; an order without `unpaidAmount` is still to be paid. */
function owesNothing(unpaidAmount: unknown): boolean {
  return amountIsZero(unpaidAmount)
}

export interface OrderStyle {
  /** "优惠价￥" on the list, "活动价￥" on the detail. */
  promoLabel: string
  /** The list shows the promotional price instead of the total; the detail beside it. */
  promoReplacesTotal: boolean
  /** The list writes "无需支付" for a free order of no length. */
  freeLabel: boolean
}

export const listStyle: OrderStyle = { promoLabel: '优惠价￥', promoReplacesTotal: true, freeLabel: true }
export const detailStyle: OrderStyle = { promoLabel: '活动价￥', promoReplacesTotal: false, freeLabel: false }

export interface OrderLook {
  /** `lawyerName` + "/" + `questionTypeStr`. */
  heading: string
  state: string
  /** "￥" + total, or "" where the promotional line takes its place. */
  total: string
  /** The promotional line, or "". */
  promo: string
  /** "N分钟", or "" before the length is known. */
  length: string
  /** "退款金额：￥5（已退回）" below the other lines, or "" when nothing was refunded (and from a service that sends no refunds). */
  refund: string
  action: 'continue' | 'pay'
}

function refundLine(order: OrderFields): string {
  if (order.refundAmount === undefined || order.refundAmount === null || order.refundAmount === '' || amountIsZero(order.refundAmount)) return ''
  const status = text(order.refundStatusLabel)
  return `退款金额：${money(order.refundAmount)}${status === '' ? '' : `（${status}）`}`
}

/** `minutes` is the call length already rounded up (the list keeps minutes, the detail seconds). */
export function presentOrder(order: OrderFields, minutes: number | undefined, style: OrderStyle): OrderLook {
  const promo = order.activity ? `${style.promoLabel}${text(order.unpaidAmount)}原价${text(order.originalPrice)}元` : ''
  const free = style.freeLabel && amountIsZero(order.totalAmount) && minutes === 0
  return {
    heading: `${text(order.lawyerName)}/${text(order.questionTypeStr)}`,
    state: free ? '无需支付' : text(order.orderStatusLabel),
    total: promo !== '' && style.promoReplacesTotal ? '' : money(order.totalAmount),
    promo,
    length: minutesText(minutes),
    refund: refundLine(order),
    action: owesNothing(order.unpaidAmount) ? 'continue' : 'pay',
  }
}
