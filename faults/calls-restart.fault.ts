// The service is killed (SIGKILL, no shutdown) while calls ring and while they talk, and restarted on
// the same database: every request is still there and each call reaches the end it would have had.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { greeting2, timer } from '../contract/consult'
import { RequestState as S } from '../contract/codes'
import { startService, type ServiceProcess } from '../test-support/service-process'
import { call, logIn, sleep, until } from './client'
import { sqlitePlace, type Place } from './store'

let place: Place
let service: ServiceProcess
beforeAll(async () => {
  place = await sqlitePlace()
})
afterAll(async () => {
  await service?.kill()
  await place?.drop()
})

const start = () => startService({ databaseUrl: place.url, dataDir: place.dataDir, port: service?.port, env: { TRUST_PROXY: 'true' } })
const ended = new Set<number>([S.NoLawyer, S.Declined, S.LawyerUnavailable, S.Billable, S.Free, S.NotConnected, S.MemberCovered, S.Cancelled])
const served = new Set<number>([S.Billable, S.Free, S.MemberCovered])

const people = [
  ...['CT001', 'CT002', 'CT003', 'CT004', 'CT006', 'CT008'].map((questionType, i) => ({ phone: `1380000080${i}`, questionType, end: S.Billable })),
  { phone: '19900000002', questionType: 'CT007', end: S.Declined },
  { phone: '19900000003', questionType: 'CT083', end: S.NotConnected },
  { phone: '19900000004', questionType: 'CT085', end: S.Free },
  { phone: '19900000005', questionType: 'CT089', end: S.MemberCovered },
]

it('every call reaches its end across two kills, once while ringing and once while talking', async () => {
  service = await start()
  const lawyersBefore = await place.db.selectFrom('lawyers').select(({ fn }) => fn.sum<number>('service_count').as('n')).executeTakeFirstOrThrow()
  const calls: Array<(typeof people)[number] & { sessionId: string; id: string }> = []
  for (const p of people) {
    const sessionId = await logIn(service.url, p.phone)
    const opened = JSON.parse((await call(service.url, greeting2, { questionType: p.questionType }, { sessionId })).text) as { data: string }
    expect(opened.data).toMatch(/^\d+$/)
    calls.push({ ...p, sessionId, id: opened.data })
  }
  const states = async () => {
    const rows = await place.db.selectFrom('consult_requests').select(['id', 'state']).execute()
    return new Map(rows.map((r) => [r.id, r.state]))
  }
  const pollAll = () => Promise.all(calls.map((c) => call(service.url, timer, { id: c.id }, { sessionId: c.sessionId })))

  // Kill while phones ring (lawyers answered, the users' phones ringing).
  await until('a call ringing', 15_000, async () => {
    await pollAll()
    return [...(await states()).values()].some((s) => s === S.Ringing)
  })
  await service.kill()
  service = await start()

  // Kill again while the normal calls talk.
  await until('calls talking', 20_000, async () => {
    await pollAll()
    return [...(await states()).values()].filter((s) => s === S.Talking).length >= 4
  })
  await sleep(3_000)
  await service.kill()
  await sleep(1_000)
  service = await start()

  await until('every call ended', 90_000, async () => {
    await pollAll()
    const now = await states()
    return calls.every((c) => ended.has(now.get(c.id) ?? -1))
  })

  const rows = await place.db.selectFrom('consult_requests').selectAll().execute()
  expect(rows).toHaveLength(calls.length)
  for (const c of calls) {
    const row = rows.find((r) => r.id === c.id)
    expect(row, c.phone).toMatchObject({ state: c.end, live_user: null, due_at: null })
    if (c.end === S.Billable) expect(row).toMatchObject({ talk_seconds: 180, amount_fen: 1800, settled_by: null })
    const polled = JSON.parse((await call(service.url, timer, { id: c.id }, { sessionId: c.sessionId })).text) as { status: number }
    expect(polled.status).toBe(c.end)
  }
  // Each event applied once: four per normal call, and each served call counted once for its lawyer.
  const events = await place.db.selectFrom('call_events').select(['request_id']).execute()
  for (const c of calls.filter((c) => c.end === S.Billable)) expect(events.filter((e) => e.request_id === c.id)).toHaveLength(4)
  expect(await place.db.selectFrom('telephony_sim_events').selectAll().execute()).toEqual([])
  expect(await place.db.selectFrom('lawyers').select('id').where('busy', '=', 1).execute()).toEqual([])
  const lawyersAfter = await place.db.selectFrom('lawyers').select(({ fn }) => fn.sum<number>('service_count').as('n')).executeTakeFirstOrThrow()
  expect(Number(lawyersAfter.n) - Number(lawyersBefore.n)).toBe(calls.filter((c) => served.has(c.end)).length)
})
