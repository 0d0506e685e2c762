// The books: double-entry, each movement of money an entry of two or more lines that sum to zero.
// Balances are never stored: an account's balance is the sum of its lines. Debits are positive.

/** One movement; its id is the movement's own key ("pay:QV…", "share:…"), so it is written once. */
export interface LedgerEntriesTable {
  id: string
  /** 'pay' | 'share' | 'member' | 'refund' | 'refunded' | 'payout' | 'payout_sent' | 'payout_returned'. */
  kind: string
  at: number
  request_id: string | null
  user_id: string | null
  lawyer_id: string | null
  /** On a call's share entry: the lawyer's percent then in force, which later refunds use. */
  share_percent: number | null
  memo: string | null
}

/** Account codes: 'clearing', 'commission', 'refunds', 'cards', 'membership', 'person:<user>', 'earnings:<lawyer>', 'payouts:<lawyer>'. */
export interface LedgerLinesTable {
  entry_id: string
  account: string
  amount_fen: number
  /** The entry's time, kept on the line so that a balance as of a date reads one table. */
  at: number
}

export interface LedgerTables {
  ledger_entries: LedgerEntriesTable
  ledger_lines: LedgerLinesTable
}
