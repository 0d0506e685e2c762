import { Outcome } from '../../contract/codes'
import type { TimerReply } from '../../contract/consult'
import type { Deps } from '../deps'
import { JsonText } from '../json'
import { compiledQuery } from '../db/compiled'
import { isRequestId, catchUp, hasDue } from './consultations'
import { displayName, photoUrl, practiceText, stars } from './lawyers'
import { pollCacheOf, type CachedCard, type CachedRequest } from './poll-cache'
import { liveSession, sessionKey } from './sessions'

// The `timer` poll's answer: from this instance's memory while it holds every part, else one read.

/**
 * What a poll shows, in one read: the session's user, and the request with its lawyer (joined by its
 * key alone, so the store looks it up by that; its owner is checked after). Thousands of phones ask
 * every few seconds.
 */
const polled = compiledQuery((db, a: { key: string; now: number; id: string }) =>
  liveSession(db, a.key, a.now)
    .leftJoin('consult_requests', (j) => j.on('consult_requests.id', '=', a.id))
    .leftJoin('lawyers', 'lawyers.id', 'consult_requests.lawyer_id')
    .select([
      'users.id as user_id',
      'users.phone',
      'sessions.expires_at',
      'consult_requests.user_id as owner',
      'consult_requests.id',
      'consult_requests.state',
      'consult_requests.due_at',
      'consult_requests.version',
      'consult_requests.lawyer_id',

      'lawyers.name as lawyer_name',
      'lawyers.fields as lawyer_fields',
      'lawyers.rating as lawyer_rating',
      'lawyers.service_count as lawyer_service_count',
      'lawyers.licence_no as lawyer_licence_no',
    ]),
)

/** The lawyer card fields of a poll's answer. */
function cardOf(deps: Deps, lawyerId: string, l: { name: string; fields: string | null; rating: number | null; serviceCount: number | null; licenceNo: string | null }): CachedCard {
  const card = { name: l.name, fields: l.fields ?? '' }
  return {
    avatar: photoUrl(deps, lawyerId),
    lawyerName: displayName(card),
    lawyerId,
    lawyerField: practiceText(card),
    serviceTimes: l.serviceCount,
    ...stars(l.rating ?? 0),
    authorizedNo: l.licenceNo,
  }
}

function replyOf(request: CachedRequest, requestId: string, phone: string, card: CachedCard | undefined): TimerReply {
  const reply: TimerReply = { status: request.state, requestId, tel: phone }
  return card ? Object.assign(reply, card) : reply
}

/**
 * A `timer` poll by session token; undefined when the session is not a live one. Answered from this
 * instance's memory when it holds every part and nothing is due; otherwise from one read of the store,
 * which memory then keeps.
 */
export async function pollRequest(deps: Deps, token: string | undefined, id: string): Promise<TimerReply | JsonText<TimerReply> | undefined> {
  const key = sessionKey(token)
  if (key === undefined) return undefined
  const requestId = isRequestId(id) ? id : ''
  const cache = pollCacheOf(deps)
  const hit = requestId === '' ? undefined : cache.lookup(key, requestId, deps.clock.now())
  if (hit === 'expired') return undefined
  if (hit) {
    // Another user's request reads as an unknown one.
    if (hit.request.owner !== hit.userId) return { status: Outcome.ERROR1 }
    const due = hasDue(deps, requestId, hit.request.dueAt, hit.request.version)
    if (due === false || (due !== true && !(await due))) return (hit.answer ??= JsonText.of(replyOf(hit.request, requestId, hit.phone, hit.card)))
    await catchUp(deps, requestId)
  }
  const mark = cache.mark()
  let row = await polled.first(deps.db, { key, now: deps.clock.now(), id: requestId })
  if (!row) return undefined
  if (row.id === null || row.owner !== row.user_id) return { status: Outcome.ERROR1 }
  if (!hit && row.version !== null && (await hasDue(deps, row.id, row.due_at, row.version))) {
    await catchUp(deps, requestId)
    row = await polled.first(deps.db, { key, now: deps.clock.now(), id: requestId })
    if (!row) return undefined
    // What is kept is read after the last change this poll made.
    if (mark) Object.assign(mark, cache.mark())
  }
  if (row.id === null || row.state === null || row.owner === null || row.version === null) return { status: Outcome.ERROR1 }
  const request: CachedRequest = { owner: row.owner, state: row.state, dueAt: row.due_at, version: row.version, lawyerId: row.lawyer_id }
  const card = row.lawyer_id !== null && row.lawyer_name !== null
    ? cardOf(deps, row.lawyer_id, { name: row.lawyer_name, fields: row.lawyer_fields, rating: row.lawyer_rating, serviceCount: row.lawyer_service_count, licenceNo: row.lawyer_licence_no })
    : undefined
  if (mark) {
    cache.keep(mark, {
      key,
      session: { userId: row.user_id, expiresAt: row.expires_at },
      phone: row.phone,
      requestId: row.id,
      request,
      card: card && row.lawyer_id !== null ? { lawyerId: row.lawyer_id, card } : undefined,
    })
  }
  return replyOf(request, row.id, row.phone, card)
}
