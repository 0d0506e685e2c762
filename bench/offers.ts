// Time from a request (`greeting2`) to its offer arriving at a connected workbench, with many lawyers
// connected, beside the same push through a bare node:http SSE server; and the memory each connected
// lawyer costs the service.
import { randomBytes } from 'node:crypto'
import { request, Agent } from 'node:http'
import type { Insertable } from 'kysely'
import { questionTypes } from '../contract/codes'
import { LAWYER_STREAM, type PushMessage } from '../contract/lawyer'
import type { Db } from '../service/db'
import type { Database } from '../service/db/types'
import { sha256 } from '../service/domain/ids'
import { SESSION_TTL_MS } from '../service/domain/sessions'
import type { PushStandIn } from '../service/test/push-standin'
import { rssMiB } from './load'
import { onServerEvents } from '../test-support/sse'

// Every stream comes from the one address of the load generator.
export const offerEnv = { SIMULATED_LAWYERS: 'off', LAWYER_AWAY_MS: '3600000', OFFER_TIMEOUT_MS: '600000', STREAMS_PER_ADDRESS: '100000', MAX_CONNECTIONS: '100000' }

export interface WorkbenchFixture {
  lawyers: string[]
  persons: string[]
}

/** Workbench lawyers on duty taking every category, and people with sessions, straight into the store. */
export async function seedWorkbench(db: Db, lawyerCount: number, personCount: number, now = Date.now()): Promise<WorkbenchFixture> {
  const tag = randomBytes(3).toString('hex')
  const fields = questionTypes.map((q) => q.code).join(',')
  const out: WorkbenchFixture = { lawyers: [], persons: [] }
  for (let start = 0; start < lawyerCount; start += 500) {
    const lawyers: Insertable<Database['lawyers']>[] = []
    const sessions: Insertable<Database['lawyer_sessions']>[] = []
    for (let n = start; n < Math.min(lawyerCount, start + 500); n++) {
      const id = `LB${tag}${n}`
      const token = randomBytes(32).toString('base64url')
      lawyers.push({ id, name: '测试', fields, rating: 45, service_count: 0, licence_no: '0', firm: '-', years: 1, online: 0, created_at: now, phone: null, on_duty: 1, seen_at: now, idle_since: now - n })
      sessions.push({ token_hash: sha256(token), lawyer_id: id, created_at: now, expires_at: now + SESSION_TTL_MS })
      out.lawyers.push(token)
    }
    await db.insertInto('lawyers').values(lawyers).execute()
    await db.insertInto('lawyer_sessions').values(sessions).execute()
  }
  for (let start = 0; start < personCount; start += 500) {
    const users: Insertable<Database['users']>[] = []
    const sessions: Insertable<Database['sessions']>[] = []
    for (let n = start; n < Math.min(personCount, start + 500); n++) {
      const id = `u_wb_${tag}_${n}`
      const token = randomBytes(32).toString('base64url')
      users.push({ id, phone: `15${String(n).padStart(9, '0')}`, member_until: null, created_at: now, updated_at: now })
      sessions.push({ token_hash: sha256(token), user_id: id, created_at: now, expires_at: now + SESSION_TTL_MS })
      out.persons.push(token)
    }
    await db.insertInto('users').values(users).execute()
    await db.insertInto('sessions').values(sessions).execute()
  }
  return out
}

export interface PushResult {
  p50: number
  p99: number
  arrived: number
  sent: number
  /** The push's own answer (`greeting2`'s), p50 and p99. */
  answered: { p50: number; p99: number }
  /** Service memory per connected stream, bytes. */
  perStream?: number
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 })

/** Opens a stream; resolves once its first event came. `onOffer` hears each offer's request id. */
function openStream(url: string, onOffer: (requestId: string) => void): Promise<() => void> {
  return new Promise((done, fail) => {
    const req = request(url, { agent: false }, (res) => {
      if (res.statusCode !== 200) return fail(new Error(`stream refused: ${res.statusCode}`))
      let first = true
      onServerEvents(res, ({ data }) => {
        if (data === undefined) return
        const event = data as { type: string; offer?: { requestId: string } }
        if (event.type === 'offer' && event.offer) onOffer(event.offer.requestId)
        if (first) {
          first = false
          done(() => req.destroy())
        }
      })
    })
    req.on('error', fail)
    req.end()
  })
}

function post(url: string, body: string): Promise<string> {
  return new Promise((done, fail) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => done(text))
    })
    req.on('error', fail)
    req.end(body)
  })
}

function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

/**
 * Connects every stream, then sends `rate` pushes a second for `seconds`; each push's time is from its
 * send to its event's arrival.
 */
async function measure(o: {
  streamUrls: string[]
  push: (n: number) => Promise<string>
  rate: number
  seconds: number
  pid?: number
  /** Offers arriving elsewhere than on the streams (at a push service): handed the same ear. */
  hear?: (onOffer: (requestId: string, at: number) => void) => void
}): Promise<PushResult> {
  const arrivedAt = new Map<string, number>()
  const onOffer = (id: string, at = performance.now()) => void (arrivedAt.has(id) || arrivedAt.set(id, at))
  o.hear?.(onOffer)
  const before = o.pid ? rssMiB(o.pid) : 0
  const closers: Array<() => void> = []
  for (let i = 0; i < o.streamUrls.length; i += 100) closers.push(...(await Promise.all(o.streamUrls.slice(i, i + 100).map((u) => openStream(u, onOffer)))))
  await new Promise((r) => setTimeout(r, 1000))
  const after = o.pid ? rssMiB(o.pid) : 0
  const sentAt = new Map<string, number>()
  const total = o.rate * o.seconds
  const started = performance.now()
  const pending: Promise<void>[] = []
  const answered: number[] = []
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / o.rate
    const wait = due - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    const t0 = performance.now()
    pending.push(
      o.push(n).then((id) => {
        sentAt.set(id, t0)
        answered.push(performance.now() - t0)
      }),
    )
  }
  await Promise.all(pending)
  await new Promise((r) => setTimeout(r, 1000))
  for (const close of closers) close()
  const times = [...sentAt].flatMap(([id, t0]) => {
    const t1 = arrivedAt.get(id)
    return t1 === undefined ? [] : [t1 - t0]
  })
  times.sort((a, b) => a - b)
  answered.sort((a, b) => a - b)
  return {
    answered: { p50: quantile(answered, 0.5), p99: quantile(answered, 0.99) },
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    arrived: times.length,
    sent: total,
    ...(o.pid ? { perStream: ((after - before) * 1024 * 1024) / o.streamUrls.length } : {}),
  }
}

/** The service: streams on `streamBase`, requests to `askBase` (another instance, or the same). */
export function serviceOffers(o: { streamBase: string; askBase: string; fixture: WorkbenchFixture; rate: number; seconds: number; pid: number }): Promise<PushResult> {
  return measure({
    streamUrls: o.fixture.lawyers.map((t) => `${o.streamBase}${LAWYER_STREAM}?sessionId=${t}`),
    push: async (n) => {
      const body = new URLSearchParams({ questionType: 'CT001', sessionId: o.fixture.persons[n]!, channel: 'kuaiapp' }).toString()
      return (JSON.parse(await post(`${o.askBase}greeting2`, body)) as { data: string }).data
    },
    rate: o.rate,
    seconds: o.seconds,
    pid: o.pid,
  })
}

/**
 * Every seeded lawyer away from the page but holding one device's push subscription at the stand-in:
 * each offer reaches them by Web Push only.
 */
export async function seedPushDevices(db: Db, fixture: WorkbenchFixture, standIn: PushStandIn, awayFor: number, now = Date.now()): Promise<void> {
  const sessions = await db.selectFrom('lawyer_sessions').select(['token_hash', 'lawyer_id']).where('token_hash', 'in', fixture.lawyers.map((t) => sha256(t))).execute()
  for (let i = 0; i < sessions.length; i += 500) {
    const rows = sessions.slice(i, i + 500).map((s) => {
      const d = standIn.device()
      return { endpoint: d.endpoint, lawyer_id: s.lawyer_id, session_hash: s.token_hash, p256dh: d.p256dh, auth: d.auth, created_at: now, ok_at: now }
    })
    await db.insertInto('push_subscriptions').values(rows).execute()
  }
  await db.updateTable('lawyers').set({ seen_at: now - awayFor }).where('seen_at', 'is not', null).execute()
}

/** Requests to the service, each offer timed from its `greeting2` to the push service stand-in taking it. */
export function servicePushOffers(o: { askBase: string; fixture: WorkbenchFixture; rate: number; seconds: number; standIn: PushStandIn }): Promise<PushResult> {
  return measure({
    streamUrls: [],
    push: async (n) => {
      const body = new URLSearchParams({ questionType: 'CT001', sessionId: o.fixture.persons[n]!, channel: 'kuaiapp' }).toString()
      return (JSON.parse(await post(`${o.askBase}greeting2`, body)) as { data: string }).data
    },
    rate: o.rate,
    seconds: o.seconds,
    hear: (onOffer) => {
      o.standIn.onReceived = (r) => {
        const m = JSON.parse(r.text) as PushMessage
        if (m.type === 'offer') onOffer(m.offer.requestId, r.at)
      }
    },
  })
}

export function baselineOffers(o: { base: string; streams: number; rate: number; seconds: number }): Promise<PushResult> {
  return measure({
    streamUrls: Array.from({ length: o.streams }, (_, i) => `${o.base}s?to=${i}`),
    push: async (n) => (JSON.parse(await post(`${o.base}push?to=${n % o.streams}&id=r${n}`, '')) as { data: string }).data,
    rate: o.rate,
    seconds: o.seconds,
  })
}
