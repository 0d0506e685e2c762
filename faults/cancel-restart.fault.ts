// A cancel is stored while a lawyer is being rung, and the service is killed (SIGKILL) before the
// provider hears of it. After the restart the call is hung up, stays cancelled and is never billed,
// while a call nobody cancelled still runs to its bill across the same kill.
//
// On PostgreSQL the kill lands in that moment for certain: this test holds the lock on the call's
// simulated events, so the hang-up (which drops them) waits until the process is gone. On SQLite the
// kill follows the cancel's answer.
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { cancelRequest, greeting2, timer, type TimerReply } from '../contract/consult'
import { RequestState as S } from '../contract/codes'
import { startService, type ServiceProcess } from '../test-support/service-process'
import { call, logIn, sleep, until } from './client'
import { postgresPlace, postgresUrl, sqlitePlace, type Place } from './store'

const given = postgresUrl()
let place: Place
let service: ServiceProcess
beforeAll(async () => {
  place = given ? await postgresPlace(given) : await sqlitePlace()
})
afterAll(async () => {
  await service?.kill()
  await place?.drop()
})

const start = () => startService({ databaseUrl: place.url, dataDir: place.dataDir, port: service?.port, env: { TRUST_PROXY: 'true' } })

interface Person {
  phone: string
  sessionId: string
  id: string
}

async function open(phone: string, questionType: string): Promise<Person> {
  const sessionId = await logIn(service.url, phone)
  const opened = JSON.parse((await call(service.url, greeting2, { questionType }, { sessionId })).text) as { data: string }
  expect(opened.data).toMatch(/^\d+$/)
  return { phone, sessionId, id: opened.data }
}

const poll = async (p: Person) => JSON.parse((await call(service.url, timer, { id: p.id }, { sessionId: p.sessionId })).text) as TimerReply
const request = (p: Person) => place.db.selectFrom('consult_requests').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow()
const simEvents = (p: Person) => place.db.selectFrom('telephony_sim_events').select('id').where('request_id', '=', p.id).execute()

/** Polls like the call screen, faster, until the lawyer is rung and the user not yet called. */
async function lawyerRung(p: Person): Promise<string> {
  for (const end = Date.now() + 10_000; Date.now() < end; await sleep(50)) {
    const r = await poll(p)
    if (r.status !== S.Matching) throw new Error(`${p.phone}: ${r.status} before a cancel could be sent`)
    // The bridge's events are stored just after the lawyer is claimed.
    if (r.lawyerId !== undefined && (await simEvents(p)).length > 0) return r.lawyerId
  }
  throw new Error(`${p.phone}: no lawyer rung within 10 s`)
}

/** Holds the row locks of a call's simulated events until `release` is called (PostgreSQL). */
async function holdEvents(p: Person): Promise<{ release(): Promise<void> }> {
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  let locked!: () => void
  const held = new Promise<void>((r) => (locked = r))
  const done = place.db.transaction().execute(async (trx) => {
    await trx.selectFrom('telephony_sim_events').select('id').where('request_id', '=', p.id).forUpdate().execute()
    locked()
    await released
  })
  await held
  return {
    async release() {
      release()
      await done
    },
  }
}

it('a cancel stored just before a kill is hung up after the restart and never billed', async () => {
  service = await start()
  const served = async (lawyerId: string) =>
    (await place.db.selectFrom('lawyers').select('service_count').where('id', '=', lawyerId).executeTakeFirstOrThrow()).service_count

  const control = await open('13800000901', 'CT002')
  const cancelled = await open('13800000902', 'CT001')
  const lawyerId = await lawyerRung(cancelled)
  const servedBefore = await served(lawyerId)

  if (given) {
    const hold = await holdEvents(cancelled)
    const answer = call(service.url, cancelRequest, { requestId: cancelled.id }, { sessionId: cancelled.sessionId })
    await until('the cancel stored', 5_000, async () => (await request(cancelled)).state === S.Cancelled)
    await service.kill()
    expect((await answer).status).toBe(0)
    // The killed process's hang-up still waits for the lock in the server: end it with the process.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and wait_event_type = 'Lock'`.execute(place.db)
    await hold.release()
    // Stored as cancelled, the hang-up still owed: the provider was never told.
    expect(await request(cancelled)).toMatchObject({ state: S.Cancelled, live_user: null, amount_fen: 0 })
    expect((await request(cancelled)).due_at).not.toBeNull()
    expect(await simEvents(cancelled)).toHaveLength(4)
  } else {
    expect((await call(service.url, cancelRequest, { requestId: cancelled.id }, { sessionId: cancelled.sessionId })).text).toBe('OK')
    await service.kill()
  }

  service = await start()
  await until('the call nobody cancelled billed', 90_000, async () => {
    await Promise.all([poll(control), poll(cancelled)])
    return (await request(control)).state === S.Billable
  })
  expect(await request(control)).toMatchObject({ talk_seconds: 180, amount_fen: 1800 })
  expect(await request(cancelled)).toMatchObject({ state: S.Cancelled, talk_seconds: 0, amount_fen: 0, live_user: null, due_at: null })
  expect((await poll(cancelled)).status).toBe(S.Cancelled)
  expect(await simEvents(cancelled)).toEqual([])
  // Hung up before the user's phone could be answered: that call never reached the person.
  const reported = await place.db.selectFrom('call_events').select('kind').where('request_id', '=', cancelled.id).execute()
  expect(reported.map((e) => e.kind).filter((k) => k === 'user_answered' || k === 'hangup')).toEqual([])
  expect(await served(lawyerId)).toBe(servedBefore)
  expect(await place.db.selectFrom('lawyers').select('id').where('busy', '=', 1).execute()).toEqual([])
})
