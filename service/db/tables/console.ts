import type { Generated } from 'kysely'

// The operator's console: its accounts, their sessions and the audit trail of every change they make.

export interface OperatorsTable {
  id: string
  name: string
  /** 'admin', 'operations' or 'editor'. */
  role: string
  /** argon2id; null until the operator has used the setup link. */
  password_hash: string | null
  /** Base32 TOTP secret, made when the setup link is first opened. */
  totp_secret: string | null
  totp_last_step: number | null
  /** SHA-256 of the one-time setup link's token. */
  setup_token_hash: string | null
  setup_expires_at: number | null
  disabled: Generated<number>
  created_at: number
  last_login_at: number | null
  last_login_address: string | null
}

/** Failed logins by the name typed, per address, and over every address under address ''. */
export interface OperatorLoginFailuresTable {
  name: string
  address: string
  failures: number
  last_at: number
  locked_until: number | null
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: string
  /** SHA-256 of the CSRF token every change must carry. */
  csrf_hash: string
  created_at: number
  expires_at: number
  user_agent: Generated<string>
  /** The address the login came from, as the service believes it (behind the trusted proxies). */
  address: Generated<string>
  /** Written at most once a minute, so that a busy console is not a write per request. */
  last_used_at: number | null
}

/** Codes for a login without the authenticator: made at setup, shown once, each spent once. */
export interface OperatorRecoveryCodesTable {
  code_hash: string
  operator_id: string
  created_at: number
  used_at: number | null
}

/** Append-only: the store refuses updates and deletes. */
export interface AuditLogTable {
  id: string
  at: number
  operator_id: string
  operator_name: string
  action: string
  target: string
  before_json: string | null
  after_json: string | null
}

/** A file an operator uploaded: whose, how large, when; what the daily quota and the clean-up of unused files read. */
export interface UploadsTable {
  /** The stored name (the service's own). */
  name: string
  url: string
  operator_id: string
  bytes: number
  created_at: number
}

export interface ConsoleTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_login_failures: OperatorLoginFailuresTable
  operator_recovery_codes: OperatorRecoveryCodesTable
  audit_log: AuditLogTable
  uploads: UploadsTable
}
