/** A request offered to one workbench lawyer; it ends once: accepted, declined, timed out or rescinded. */
export interface OffersTable {
  id: string
  request_id: string
  lawyer_id: string
  /** 1 when the person asked for this lawyer by name. */
  named: number
  state: string
  created_at: number
  due_at: number
  ended_at: number | null
  /** Set to request_id / lawyer_id while pending: unique, so one pending offer per request and per lawyer. */
  pending_request: string | null
  pending_lawyer: string | null
}

/** A lawyer's workbench session: a kind of its own, never valid on a person's endpoints. */
export interface LawyerSessionsTable {
  token_hash: string
  lawyer_id: string
  created_at: number
  expires_at: number
}

export interface WorkbenchTables {
  offers: OffersTable
  lawyer_sessions: LawyerSessionsTable
}
