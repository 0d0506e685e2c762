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
  /** 'settled': it settled the order; 'refund_due': the order was already settled another way. */
  outcome: string | null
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
  alipay_sandbox_trades: AlipaySandboxTradesTable
  alipay_sandbox_notices: AlipaySandboxNoticesTable
}
