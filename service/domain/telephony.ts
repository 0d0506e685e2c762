import type { Deps } from '../deps'
import { parseEvent, signatureMatches, SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../providers/telephony'
import { applyCallEvent } from './consultations'

/** Older (or further ahead) than this, a signed event is taken for a replay. */
const EVENT_MAX_AGE_MS = 5 * 60_000

export function eventSecret(deps: Deps): string {
  return deps.secrets.get('telephony_event_secret', deps.config.telephony.eventSecret)
}

export interface EventAnswer {
  status: 200 | 400 | 401 | 403 | 404
  body: { ok: true; duplicate?: boolean } | { error: string }
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const v = headers[name]
  return typeof v === 'string' ? v : undefined
}

/** The one way in for telephony events, real or simulated: signature, age, shape, then apply once. */
export async function receiveCallEvent(deps: Deps, rawBody: string, headers: Record<string, string | string[] | undefined>): Promise<EventAnswer> {
  const signature = header(headers, SIGNATURE_HEADER)
  const stamp = header(headers, TIMESTAMP_HEADER)
  if (!signature || !stamp || !/^\d{1,16}$/.test(stamp)) return { status: 401, body: { error: 'missing signature' } }
  const timestamp = Number(stamp)
  if (!signatureMatches(eventSecret(deps), timestamp, rawBody, signature)) return { status: 401, body: { error: 'bad signature' } }
  if (Math.abs(deps.clock.now() - timestamp) > EVENT_MAX_AGE_MS) return { status: 403, body: { error: 'stale event' } }

  let parsed: unknown
  try {
    parsed = JSON.parse(rawBody)
  } catch {
    return { status: 400, body: { error: 'body is not JSON' } }
  }
  const event = parseEvent(parsed)
  if (!event) return { status: 400, body: { error: 'not a call event' } }

  const outcome = await applyCallEvent(deps, event)
  if (outcome === 'unknown') return { status: 404, body: { error: 'unknown request' } }
  return { status: 200, body: outcome === 'duplicate' ? { ok: true, duplicate: true } : { ok: true } }
}
