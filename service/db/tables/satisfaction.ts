import type { Generated } from 'kysely'

/** A person's rating of one call that connected; one per order, changeable for a few days. */
export interface RatingsTable {
  id: string
  request_id: string
  user_id: string
  lawyer_id: string
  /** 1 to 5. */
  stars: number
  /** Comma-separated tag codes. */
  tags: string
  comment: string
  /** 1 when an operator hid the comment; the stars still count. */
  comment_hidden: Generated<number>
  created_at: number
  updated_at: number
}

export type ComplaintState = 'submitted' | 'refunded' | 'part_refunded' | 'declined'

/** A person's "not satisfied" request about one order; decided once. */
export interface ComplaintsTable {
  id: string
  request_id: string
  user_id: string
  lawyer_id: string
  reason: string
  detail: string
  state: ComplaintState
  refund_fen: Generated<number>
  /** The operator refund's request number, once refunded. */
  refund_no: string | null
  decline_reason: string | null
  operator_id: string | null
  created_at: number
  decided_at: number | null
}

/** Which version of a fixed text (agreement, privacy) a person accepted, first at which login. */
export interface TermsAcceptancesTable {
  user_id: string
  document: string
  version: string
  accepted_at: number
}

export interface SatisfactionTables {
  ratings: RatingsTable
  complaints: ComplaintsTable
  terms_acceptances: TermsAcceptancesTable
}
