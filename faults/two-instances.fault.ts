// Two service instances on one PostgreSQL, both polled for the same calls and both running their
// sweepers: every due transition and event is applied once (no lawyer taken twice, none counted twice).
import { afterAll, beforeAll, expect, it } from 'vitest'
import { greeting2, timer } from '../contract/consult'
import { RequestState as S } from '../contract/codes'
import { startService, type ServiceProcess } from '../test-support/service-process'
import { call, logIn, sleep, until } from './client'
import { postgresPlace, postgresUrl, type Place } from './store'

const given = postgresUrl()
if (!given) console.log('two instances on PostgreSQL: skipped, DATABASE_URL names no PostgreSQL')

let place: Place
const services: ServiceProcess[] = []
beforeAll(async () => {
  if (!given) return
  place = await postgresPlace(given)
  // One data directory: the instances of one deployment share their generated secrets.
  for (let i = 0; i < 2; i++) services.push(await startService({ databaseUrl: place.url, dataDir: place.dataDir, env: { TRUST_PROXY: 'true' } }))
})
afterAll(async () => {
  for (const s of services) await s.stop()
  await place?.drop()
})

const ended = new Set<number>([S.NoLawyer, S.Declined, S.LawyerUnavailable, S.Billable, S.Free, S.NotConnected, S.MemberCovered, S.Cancelled])
const served = new Set<number>([S.Billable, S.Free, S.MemberCovered])

it.skipIf(!given)('applies each transition once when both instances serve the same calls', async () => {
  const [a, b] = services as [ServiceProcess, ServiceProcess]
  const people = [
    // Six people asking in one category of seven lawyers: the instances' matches race for the same few.
    ...Array.from({ length: 6 }, (_, i) => ({ phone: `1380000110${i}`, questionType: 'CT085', end: S.Billable })),
    { phone: '19900000002', questionType: 'CT001', end: S.Declined },
    { phone: '19900000003', questionType: 'CT002', end: S.NotConnected },
    { phone: '19900000004', questionType: 'CT003', end: S.Free },
  ]
  const before = await place.db.selectFrom('lawyers').select(({ fn }) => fn.sum<number>('service_count').as('n')).executeTakeFirstOrThrow()
  const calls: Array<(typeof people)[number] & { sessionId: string; id: string }> = []
  for (const [i, p] of people.entries()) {
    const base = (i % 2 === 0 ? a : b).url
    const sessionId = await logIn(base, p.phone)
    const opened = JSON.parse((await call(base, greeting2, { questionType: p.questionType }, { sessionId })).text) as { data: string }
    calls.push({ ...p, sessionId, id: opened.data })
  }
  const endOf = new Map<string, number>()
  await until('every call ended', 150_000, async () => {
    // The same poll to both instances at the same moment.
    const replies = await Promise.all(calls.flatMap((c) => [a, b].map((s) => call(s.url, timer, { id: c.id }, { sessionId: c.sessionId }).then((r) => ({ c, r })))))
    for (const { c, r } of replies) {
      expect(r.status).toBe(200)
      const status = (JSON.parse(r.text) as { status: number }).status
      if (ended.has(status)) endOf.set(c.id, status)
    }
    return endOf.size === calls.length
  })

  const rows = await place.db.selectFrom('consult_requests').selectAll().execute()
  for (const c of calls) {
    const row = rows.find((r) => r.id === c.id)
    expect(row, c.phone).toMatchObject({ state: c.end, live_user: null })
    if (c.end === S.Billable) expect(row).toMatchObject({ talk_seconds: 180, amount_fen: 1800 })
  }
  // A lawyer holds one call at a time: the calls of one lawyer never overlap.
  const byLawyer = new Map<string, typeof rows>()
  for (const r of rows) if (r.lawyer_id && r.matched_at !== null) byLawyer.set(r.lawyer_id, [...(byLawyer.get(r.lawyer_id) ?? []), r])
  for (const list of byLawyer.values()) {
    const sorted = [...list].sort((x, y) => x.matched_at! - y.matched_at!)
    for (let i = 1; i < sorted.length; i++) expect(sorted[i]!.matched_at!).toBeGreaterThanOrEqual(sorted[i - 1]!.ended_at!)
  }
  const events = await place.db.selectFrom('call_events').select('request_id').execute()
  for (const c of calls.filter((c) => c.end === S.Billable)) expect(events.filter((e) => e.request_id === c.id)).toHaveLength(4)
  expect(await place.db.selectFrom('lawyers').select('id').where('busy', '=', 1).execute()).toEqual([])
  const after = await place.db.selectFrom('lawyers').select(({ fn }) => fn.sum<number>('service_count').as('n')).executeTakeFirstOrThrow()
  expect(Number(after.n) - Number(before.n)).toBe(calls.filter((c) => served.has(c.end)).length)
})

/** Where a state stands in a call's life: a poll never answers one that stands before an earlier answer. */
const lifeRank = (status: number) => (status === S.Matching ? 0 : status === S.Ringing ? 1 : status === S.Talking ? 2 : 3)

it.skipIf(!given)('answers the same state for a request on both instances, never one older than before', async () => {
  const [a, b] = services as [ServiceProcess, ServiceProcess]
  const sessionId = await logIn(a.url, '13800001120')
  const id = (JSON.parse((await call(b.url, greeting2, { questionType: 'CT001' }, { sessionId })).text) as { data: string }).data
  const seen = new Map<ServiceProcess, number>([[a, 0], [b, 0]])
  const statusOn = async (s: ServiceProcess) => {
    const r = await call(s.url, timer, { id }, { sessionId })
    expect(r.status).toBe(200)
    const status = (JSON.parse(r.text) as { status: number }).status
    expect(lifeRank(status)).toBeGreaterThanOrEqual(seen.get(s)!)
    seen.set(s, lifeRank(status))
    return status
  }
  const states: number[] = []
  await until('the call ended', 120_000, async () => {
    // Alternately, as a phone behind a proxy that spreads its polls; once notices settle, they agree.
    let [x, y] = [await statusOn(a), await statusOn(b)]
    for (let i = 0; x !== y && i < 40; i++) {
      await sleep(25)
      ;[x, y] = [await statusOn(a), await statusOn(b)]
    }
    expect(x).toBe(y)
    if (states.at(-1) !== x) states.push(x)
    return ended.has(x)
  })
  expect(states).toEqual([S.Matching, S.Ringing, S.Talking, S.Billable])
})
