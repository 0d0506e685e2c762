// The daily match of the provider's bill against the books.

/** One China day matched; 'done', or 'failed' (the bill could not be had; `error` says why) to be tried again. */
export interface ReconcileDaysTable {
  day: string
  state: string
  ran_at: number
  provider_rows: number
  book_rows: number
  matched: number
  mismatches: number
  error: string | null
}

/** What did not match: 'missing_in_books', 'missing_at_provider' or 'amount_differs', with the row of each side (JSON) there is. */
export interface ReconcileMismatchesTable {
  id: string
  day: string
  /** 'payment', 'refund' or 'transfer'. */
  kind: string
  /** The merchant's number: order, refund request or transfer request. */
  ref: string
  problem: string
  provider_fen: number | null
  books_fen: number | null
  provider_row: string | null
  books_row: string | null
  found_at: number
}

export interface ReconcileTables {
  reconcile_days: ReconcileDaysTable
  reconcile_mismatches: ReconcileMismatchesTable
}
