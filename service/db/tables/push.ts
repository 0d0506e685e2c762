import type { Generated } from 'kysely'

/** One device's Web Push subscription, kept while the session that made it lives. */
export interface PushSubscriptionsTable {
  endpoint: string
  lawyer_id: string
  session_hash: string
  /** The device's keys (base64url): the message is encrypted to them. */
  p256dh: string
  auth: string
  created_at: number
  ok_at: number
}

/** A push to send: claimed (deleted) once by whichever instance gets it first. */
export interface PushOutboxTable {
  id: string
  lawyer_id: string
  offer_id: string | null
  /** 'offer', 'offer_end' or 'off_duty'. */
  kind: string
  created_at: number
}

/** One weekday's span of a lawyer's working hours, China time. */
export interface LawyerHoursTable {
  lawyer_id: string
  /** 1 Monday … 7 Sunday. */
  day: number
  from_min: number
  to_min: number
}

/** A lawyer switched off duty by the service after offers rang out in a row. */
export interface DutyOffsTable {
  id: string
  lawyer_id: string
  at: number
  misses: number
}

/** A lawyer's change of name, licence number or firm, for an operator to approve or refuse. */
export interface ProfileChangesTable {
  id: string
  lawyer_id: string
  name: string
  licence_no: string
  firm: string
  created_at: number
  /** 'pending', 'approved' or 'refused'. */
  state: string
  reason: string
  decided_at: number | null
  /** The lawyer's id while pending: one pending change per lawyer. */
  pending_lawyer: string | null
}

/** An application to join as a lawyer. */
export interface LawyerApplicationsTable {
  id: string
  phone: string
  token_hash: string
  token_expires_at: number
  /** 'draft', 'pending', 'approved' or 'refused'. */
  state: string
  name: Generated<string>
  licence_no: Generated<string>
  firm: Generated<string>
  fields: Generated<string>
  years: Generated<number>
  licence_photo: string | null
  reason: Generated<string>
  created_at: number
  submitted_at: number | null
  decided_at: number | null
  /** The lawyer made from it, once approved. */
  lawyer_id: string | null
  open_phone: string | null
  open_licence: string | null
}

export interface PushTables {
  push_subscriptions: PushSubscriptionsTable
  push_outbox: PushOutboxTable
  lawyer_hours: LawyerHoursTable
  duty_offs: DutyOffsTable
  profile_changes: ProfileChangesTable
  lawyer_applications: LawyerApplicationsTable
}
