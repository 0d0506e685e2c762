import { randomBytes } from 'node:crypto'
import type { Deps } from '../deps'
import { sha256 } from './ids'
import { SESSION_TTL_MS } from './sessions'

// A lawyer's workbench session: its own table, so a person's token is unknown on lawyer endpoints
// and a lawyer's on a person's.

export interface SessionLawyer {
  id: string
  name: string
}

export async function openLawyerSession(deps: Deps, lawyerId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = deps.clock.now()
  await deps.db.insertInto('lawyer_sessions').values({ token_hash: sha256(token), lawyer_id: lawyerId, created_at: now, expires_at: now + SESSION_TTL_MS }).execute()
  return token
}

/** The active lawyer of a live session, or undefined. */
export async function lawyerOfSession(deps: Deps, token: string | undefined): Promise<SessionLawyer | undefined> {
  if (!token || token.length > 128) return undefined
  return deps.db
    .selectFrom('lawyer_sessions')
    .innerJoin('lawyers', 'lawyers.id', 'lawyer_sessions.lawyer_id')
    .select(['lawyers.id', 'lawyers.name'])
    .where('lawyer_sessions.token_hash', '=', sha256(token))
    .where('lawyer_sessions.expires_at', '>', deps.clock.now())
    .where('lawyers.active', '=', 1)
    .executeTakeFirst()
}

export async function sweepLawyerSessions(deps: Deps): Promise<void> {
  await deps.db.deleteFrom('lawyer_sessions').where('expires_at', '<=', deps.clock.now()).execute()
}
