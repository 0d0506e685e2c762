import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Deps } from '../deps'
import { compiledQuery } from '../db/compiled'
import type { Database } from '../db/types'
import type { User } from './accounts'
import { sessionsEnded } from './poll-cache'
import { sha256 } from './ids'

export const SESSION_TTL_MS = 20 * 24 * 3600 * 1000

// The one writer of people's sessions: a poll's memory holds them, so an end publishes its notice.

/** Opens a session and returns its token; only the token's hash is stored. No memory holds a session that did not exist. */
export async function openSession(deps: Deps, userId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = deps.clock.now()
  await deps.db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + SESSION_TTL_MS })
    .execute()
  return token
}

/** What a session token is stored under, or undefined for a malformed one. */
export function sessionKey(token: string | undefined): string | undefined {
  return token && token.length <= 128 ? sha256(token) : undefined
}

/** The session stored under `key` joined to its user, when it has not expired: for queries that read more beside it. */
export function liveSession(db: Kysely<Database>, key: string, now: number) {
  return db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id').where('sessions.token_hash', '=', key).where('sessions.expires_at', '>', now)
}

const sessionUser = compiledQuery((db, a: { key: string; now: number }) => liveSession(db, a.key, a.now).selectAll('users'))

/** The user of a live session, or undefined for an unknown, malformed or expired token. */
export async function userOfSession(deps: Deps, token: string | undefined): Promise<User | undefined> {
  const key = sessionKey(token)
  return key === undefined ? undefined : sessionUser.first(deps.db, { key, now: deps.clock.now() })
}

/** Sessions past their end only: memory refuses those by the expiry it keeps, so no notice is owed. */
export async function sweepSessions(deps: Deps): Promise<void> {
  await deps.db.deleteFrom('sessions').where('expires_at', '<=', deps.clock.now()).execute()
}

/** Ends every session of the person in the caller's transaction, and tells every instance's memory; the count ended. */
export async function endSessionsOf(deps: Deps, trx: Kysely<Database>, userId: string): Promise<number> {
  const ended = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
  await sessionsEnded(deps, trx, userId)
  return Number(ended.numDeletedRows)
}
