import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'
import type { Deps } from '../deps'
import { sha256 } from './ids'
import { SESSION_TTL_MS } from './sessions'

// A lawyer's workbench session: its own table, so a person's token is unknown on lawyer endpoints
// and a lawyer's on a person's.

export interface SessionLawyer {
  id: string
  name: string
  /** The session's stored hash: names it in notices and on its streams, never the token itself. */
  session: string
  expiresAt: number
}

export async function openLawyerSession(deps: Deps, lawyerId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = deps.clock.now()
  await deps.db.insertInto('lawyer_sessions').values({ token_hash: sha256(token), lawyer_id: lawyerId, created_at: now, expires_at: now + SESSION_TTL_MS }).execute()
  return token
}

function liveLawyerSession(deps: Deps, hash: string) {
  return deps.db
    .selectFrom('lawyer_sessions')
    .innerJoin('lawyers', 'lawyers.id', 'lawyer_sessions.lawyer_id')
    .select(['lawyers.id', 'lawyers.name', 'lawyer_sessions.token_hash as session', 'lawyer_sessions.expires_at as expiresAt'])
    .where('lawyer_sessions.token_hash', '=', hash)
    .where('lawyer_sessions.expires_at', '>', deps.clock.now())
    .where('lawyers.active', '=', 1)
}

/** The active lawyer of a live session, or undefined. */
export async function lawyerOfSession(deps: Deps, token: string | undefined): Promise<SessionLawyer | undefined> {
  if (!token || token.length > 128) return undefined
  return liveLawyerSession(deps, sha256(token)).executeTakeFirst()
}

/** Whether the session stored under `hash` still opens the workbench. */
export async function lawyerSessionLive(deps: Deps, hash: string): Promise<boolean> {
  return (await liveLawyerSession(deps, hash).executeTakeFirst()) !== undefined
}

/** Ends a session; its streams, on whichever instance, close on the notice. */
export async function closeLawyerSession(deps: Deps, lawyer: SessionLawyer): Promise<void> {
  await deps.db.deleteFrom('lawyer_sessions').where('token_hash', '=', lawyer.session).execute()
  await deps.bus.publish(deps.db, { kind: 'session_end', lawyerId: lawyer.id, session: lawyer.session })
}

/**
 * Every session of the lawyer ends, and so do their streams: a lawyer taken out of service, or whose
 * login (the phone) changed. With a transaction, the notices go when it commits.
 */
export async function endLawyerSessions(deps: Deps, lawyerId: string, exec: Kysely<Database> = deps.db): Promise<void> {
  const gone = await exec.deleteFrom('lawyer_sessions').where('lawyer_id', '=', lawyerId).returning('token_hash').execute()
  for (const s of gone) await deps.bus.publish(exec, { kind: 'session_end', lawyerId, session: s.token_hash })
}

/** Expired sessions go, and so do their streams still open. */
export async function sweepLawyerSessions(deps: Deps): Promise<void> {
  const gone = await deps.db.deleteFrom('lawyer_sessions').where('expires_at', '<=', deps.clock.now()).returning(['token_hash', 'lawyer_id']).execute()
  for (const s of gone) await deps.bus.publish(deps.db, { kind: 'session_end', lawyerId: s.lawyer_id, session: s.token_hash })
}
