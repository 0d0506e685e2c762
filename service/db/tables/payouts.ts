// Lawyers' payouts and the sandbox's side of them.

/** Where a lawyer is paid: 'pending' until an operator checks it, 'verified' after; a change makes it pending again. */
export interface PayoutAccountsTable {
  lawyer_id: string
  /** The provider's account (a phone number or an e-mail address). */
  identity: string
  /** The account holder's real name, which the provider checks. */
  name: string
  state: string
  entered_at: number
  verified_at: number | null
  verified_by: string | null
}

/** What was owed at a period's end, one payout per lawyer; 'draft' until an operator approves it. */
export interface PayoutBatchesTable {
  id: string
  period_end: number
  state: string
  created_at: number
  approved_at: number | null
  approved_by: string | null
}

/**
 * One transfer to one lawyer. 'draft' in a batch not approved; 'due' while it is to be sent or
 * confirmed (`tries` counts the sends and questions); then 'paid', 'returned' (refused or sent back,
 * `reason` says why) or 'dropped' (nothing owed any more when the batch was approved).
 */
export interface PayoutsTable {
  id: string
  batch_id: string
  lawyer_id: string
  amount_fen: number
  identity: string
  name: string
  /** The request number at the provider: the same on every try, so one payout is one transfer. */
  out_biz_no: string
  state: string
  tries: number
  due_at: number | null
  last_error: string | null
  order_id: string | null
  reason: string | null
  created_at: number
  finished_at: number | null
}

/** Transfers the sandbox made, one per merchant request number. */
export interface AlipaySandboxTransfersTable {
  out_biz_no: string
  order_id: string
  app_id: string
  identity: string
  name: string
  /** As the merchant sent it ("12.60"). */
  amount: string
  /** 'SUCCESS' or 'FAIL'. */
  status: string
  fail_reason: string | null
  created_at: number
}

export interface PayoutTables {
  payout_accounts: PayoutAccountsTable
  payout_batches: PayoutBatchesTable
  payouts: PayoutsTable
  alipay_sandbox_transfers: AlipaySandboxTransfersTable
}
