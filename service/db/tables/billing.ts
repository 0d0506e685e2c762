import type { Generated } from 'kysely'

// Orders, payments and service cards. An order is its `consult_requests` row; these tables add
// what settles it: the cards a user holds and the provider payments.

/** A service card held by one user; spent on one order. */
export interface UserCardsTable {
  id: string
  user_id: string
  /** Card type code the client maps to an icon ("T0301" …, "Coupon…" for coupons). */
  type: string
  name: string
  description: string
  /** 'minutes': covers an order of up to `cover` billed minutes; 'amount': up to `cover` fen. */
  kind: string
  cover: number
  /** Applies only to an order above this amount (fen). */
  min_consumption_fen: number
  /** 1 for a coupon: its id doubles as the coupon id the client sends back. */
  is_coupon: number
  /** Unique when set, so a grant made by two instances at once lands once. */
  grant_key: string | null
  created_at: number
  expires_at: number | null
  used_at: number | null
  /** The order it settled; unique, so one card never settles two orders. */
  used_request_id: string | null
}

/** One provider payment of one order; `out_trade_no` is our order number at the provider. */
export interface PaymentsTable {
  out_trade_no: string
  request_id: string
  user_id: string
  amount_fen: number
  subject: string
  created_at: number
  /** The provider's trade number, set once the payment is confirmed (unique). */
  trade_no: string | null
  paid_at: number | null
  /** 'settled': it settled the order; 'refund_due': the order was already settled another way (see refunds). */
  outcome: string | null
  /** When the provider was last asked about this payment while no notification had come. */
  queried_at: number | null
  /** What of it is promised back (refunds due or made); never above `amount_fen`. */
  refunded_fen: Generated<number>
}

/** The refund of a payment that landed for an order already settled; one per payment. */
export interface RefundsTable {
  /** Our refund request number at the provider: the same on every try, so the provider refunds once. */
  out_request_no: string
  out_trade_no: string
  request_id: string
  user_id: string
  trade_no: string
  amount_fen: number
  /** 'due' until the provider confirms, then 'refunded'. */
  state: string
  tries: number
  /** Set while the refund is still to be tried. */
  due_at: number | null
  last_error: string | null
  created_at: number
  refunded_at: number | null
  /** 'duplicate': a payment for an order settled already; 'operator': asked for in the console. */
  kind: Generated<string>
  operator_id: string | null
  reason: string | null
}

/** The local payment sandbox's own books: trades its cashier took. */
export interface AlipaySandboxTradesTable {
  out_trade_no: string
  trade_no: string
  app_id: string
  /** As the merchant sent it ("18.00"). */
  total_amount: string
  subject: string
  notify_url: string
  created_at: number
  /** 'TRADE_SUCCESS' once paid, 'TRADE_CLOSED' when the merchant closed it unpaid or it was refunded in full. */
  status: string
  refunded_fen: number
}

/** Refunds the sandbox made, one per merchant request number. */
export interface AlipaySandboxRefundsTable {
  out_trade_no: string
  out_request_no: string
  refund_amount: string
  created_at: number
}

/** Asynchronous notifications the sandbox still has to deliver; a row is due while `due_at` is set. */
export interface AlipaySandboxNoticesTable {
  id: string
  trade_no: string
  url: string
  /** The signed notification, form-encoded. */
  body: string
  tries: number
  due_at: number | null
  delivered_at: number | null
  created_at: number
}

export interface BillingTables {
  user_cards: UserCardsTable
  payments: PaymentsTable
  refunds: RefundsTable
  alipay_sandbox_trades: AlipaySandboxTradesTable
  alipay_sandbox_notices: AlipaySandboxNoticesTable
  alipay_sandbox_refunds: AlipaySandboxRefundsTable
}
