import type { Generated } from 'kysely'

export interface UsersTable {
  id: string
  phone: string
  /** 1 when the account holds a membership; `member_until` (ms) bounds it, null means no end. */
  is_member: Generated<number>
  member_until: number | null
  created_at: number
  updated_at: number
}

export interface SessionsTable {
  /** SHA-256 of the token, base64url; the token itself is never stored. */
  token_hash: string
  user_id: string
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: string
  phone: string
  /** Requesting address, for the per-address sending limit. */
  ip: string
  code_hash: string
  attempts: Generated<number>
  sent_at: number
  expires_at: number
  used_at: number | null
}

/** The last send to a number, claimed atomically: the resend gap holds under parallel requests. */
export interface SmsSendClaimsTable {
  phone: string
  sent_at: number
}

export interface AccountTables {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sms_send_claims: SmsSendClaimsTable
}
