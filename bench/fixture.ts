// Live consultations written straight into the store: users, sessions, and requests in the talking
// state, so that a load can start in seconds. Each request talks with one of the seeded lawyers and
// is due to end hours later, so nothing moves it while the load runs.
import { randomBytes } from 'node:crypto'
import { RequestState } from '../contract/codes'
import type { Insertable } from 'kysely'
import type { Db } from '../service/db'
import type { Database } from '../service/db/types'
import { ORIGINAL_PRICE_FEN, PRICE_FEN } from '../service/domain/billing'
import { timing } from '../service/domain/consultations'
import { sha256 } from '../service/domain/ids'
import { SESSION_TTL_MS } from '../service/domain/sessions'

export interface LiveConsultation {
  sessionId: string
  requestId: string
}

const BATCH = 500

/** Inserts `count` users, each with a session and a request in the talking state; returns their keys. */
export async function seedLiveConsultations(db: Db, count: number, now = Date.now()): Promise<LiveConsultation[]> {
  const lawyers = (await db.selectFrom('lawyers').select('id').where('online', '=', 1).execute()).map((l) => l.id)
  if (lawyers.length === 0) throw new Error('no lawyers in the store: run the migrations first')
  const out: LiveConsultation[] = []
  const tag = randomBytes(3).toString('hex')
  for (let start = 0; start < count; start += BATCH) {
    const size = Math.min(BATCH, count - start)
    const users: Insertable<Database['users']>[] = []
    const sessions: Insertable<Database['sessions']>[] = []
    const requests: Insertable<Database['consult_requests']>[] = []
    for (let i = 0; i < size; i++) {
      const n = start + i
      const userId = `u_bench_${tag}_${n}`
      const sessionId = randomBytes(32).toString('base64url')
      // Ids like the service's own: decimal, below 2^53, unique per run.
      const requestId = String(now * 1000 + n)
      users.push({ id: userId, phone: `13${String(n).padStart(9, '0')}`, member_until: null, created_at: now, updated_at: now })
      sessions.push({ token_hash: sha256(sessionId), user_id: userId, created_at: now, expires_at: now + SESSION_TTL_MS })
      requests.push({
        id: requestId,
        user_id: userId,
        question_type: 'CT001',
        kind: 'new',
        lawyer_id: lawyers[n % lawyers.length]!,
        state: RequestState.Talking,
        due_at: now + timing.maxTalkMs,
        live_user: userId,
        created_at: now - 10_000,
        matched_at: now - 8_000,
        answered_at: now - 3_000,
        ended_at: null,
        price_fen: PRICE_FEN,
        original_price_fen: ORIGINAL_PRICE_FEN,
        settled_by: null,
        settled_at: null,
        card_id: null,
      })
      out.push({ sessionId, requestId })
    }
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(users).execute()
      await trx.insertInto('sessions').values(sessions).execute()
      await trx.insertInto('consult_requests').values(requests).execute()
    })
  }
  return out
}
