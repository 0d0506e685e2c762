import { randomBytes } from 'node:crypto'
import type { Deps } from '../deps'
import type { User } from './accounts'
import { sha256 } from './ids'

export const SESSION_TTL_MS = 20 * 24 * 3600 * 1000

/** Opens a session and returns its token; only the token's hash is stored. */
export async function openSession(deps: Deps, userId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = deps.clock.now()
  await deps.db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + SESSION_TTL_MS })
    .execute()
  return token
}

/** The user of a live session, or undefined for an unknown, malformed or expired token. */
export async function userOfSession(deps: Deps, token: string | undefined): Promise<User | undefined> {
  if (!token || token.length > 128) return undefined
  return deps.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', sha256(token))
    .where('sessions.expires_at', '>', deps.clock.now())
    .executeTakeFirst()
}

export async function sweepSessions(deps: Deps): Promise<void> {
  await deps.db.deleteFrom('sessions').where('expires_at', '<=', deps.clock.now()).execute()
}
