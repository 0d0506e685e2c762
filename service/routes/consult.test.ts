/*
 * Drives the consultation endpoints the way a client would, from the request through matching,
 * ringing and talking to the bill, and then checks the stored rows behind the answers. Time comes
 * from a fake clock, so a call moves on when a test advances that clock and then polls, runs the
 * consultations sweeper or makes another call that looks at what is due. Small helpers start a
 * request, poll it once or follow it to its end, and the tests combine them with direct database
 * writes for states no endpoint here produces, such as a settled bill. The last group builds its
 * own instances on a durable store, to show that a call survives a restart and that two instances
 * can share it.
 */
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  cancelRequest,
  checkTalkingOrder,
  continueAskV3,
  getOrderCount,
  greeting2,
  lawyerOnlines,
  timer,
  type LawyerOnlinesReply,
  type OrderCountReply,
  type TalkingOrderReply,
  type TimerReply,
} from '../../contract/consult'
import type { Endpoint } from '../../contract/endpoint'
import type { Schema } from '../../contract/schema'
import type { Db } from '../db'
import type { Deps } from '../deps'
import { signedHeaders, type CallEvent } from '../providers/telephony'
import { timing } from '../domain/consultations'
import { chinaDayStart } from '../china-time'
import * as dailyCounts from '../db/migrations/010_flat_reads'
import * as countSlots from '../db/migrations/027_count_slots'
import { eventSecret } from '../domain/telephony'
import { durableStore, fakeClock, makeTestApp, type DurableStore, type FakeClock, type TestApp } from '../test/harness'
import { seedLawyers } from '../seed/lawyers'
import { EVENTS_PATH } from './consult'

/**
 * Rebuilt before each test, so clock, database and provider changes do not leak from one test to
 * the next. The tests on restarts and shared stores make their own instances and leave this one
 * idle.
 */
let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(() => t.close())

const POLL_MS = 5_000
/**
 * Statuses after which polling goes on: 0 while matching, 2 while the user's phone rings, 11 while
 * talking. Any other answer ends the polling, including a text such as ERROR1, which is why the
 * set holds unknown values and not just numbers.
 */
const live = new Set<unknown>([0, 2, 11])

/** What the client does: one endpoint call with the session. */
type Caller = (endpoint: Endpoint<Schema, unknown>, fields?: Record<string, string | number>, sessionId?: string) => Promise<{ statusCode: number; body: string; json(): unknown }>

/**
 * Binds the helpers to one app, so that a test with two instances can choose which of them answers
 * each call. Without a session id the call goes out anonymously.
 */
function callerOf(app: TestApp): Caller {
  return (endpoint, fields, sessionId) => app.call(endpoint, fields, sessionId ? { sessionId } : {})
}

/**
 * Returns whatever the endpoint puts in its data field: the new request's id, or a refusal code
 * such as ERROR3. Tests that expect a refusal compare this result directly; the others pass it on
 * as an id.
 */
async function start(call: Caller, sid: string, questionType = 'CT001'): Promise<string> {
  return ((await call(greeting2, { questionType }, sid)).json() as { data: string }).data
}

/**
 * Polling is not a passive read: it applies what has fallen due by the clock before it answers.
 * Several tests rely on this and poll once simply to get a request matched.
 */
async function poll(call: Caller, sid: string, id: string, extra: Record<string, string> = {}): Promise<TimerReply> {
  return (await call(timer, { id, ...extra }, sid)).json() as TimerReply
}

/** Polls every 5 s like the call screen until the request ends; the statuses seen, each once, and when. */
async function road(app: { clock: FakeClock }, call: Caller, sid: string, id: string, maxMs = 120_000) {
  const seen: Array<{ at: number; status: TimerReply['status'] }> = []
  // The first poll comes before any time passes, and the bound is inclusive, so the default limit
  // allows 25 polls, from 0 to 120 s. When a final status appears the loop stops before advancing,
  // which leaves the clock at the moment the end was seen.
  for (let at = 0; at <= maxMs; at += POLL_MS) {
    const r = await poll(call, sid, id)
    seen.push({ at, status: r.status })
    if (!live.has(r.status)) break
    app.clock.advance(POLL_MS)
  }
  // Drops a status only when it equals the one just before it. Polls of 0, 2, 11, 11, 5 become 0,
  // 2, 11, 5, while a request that fell back to an earlier status would show it a second time and
  // fail the comparison.
  const statuses = seen.map((s) => s.status).filter((s, i, all) => i === 0 || all[i - 1] !== s)
  return { seen, statuses }
}

async function talking(call: Caller, sid: string, id: string): Promise<TalkingOrderReply['result']> {
  return ((await call(checkTalkingOrder, { requestId: id }, sid)).json() as TalkingOrderReply).result
}

/**
 * Reads the stored request without touching the endpoints, so looking at it does not apply
 * anything that is due.
 */
async function row(db: Db, id: string) {
  return db.selectFrom('consult_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

describe('the default consultation', () => {
  it('matches, rings, talks and bills three minutes', async () => {
    const call = callerOf(t)
    const sid = await t.login('13800000100')
    const id = await start(call, sid, 'CT006')
    expect(id).toMatch(/^[1-9]\d*$/)
    expect(Number.isSafeInteger(Number(id))).toBe(true)

    const { seen, statuses } = await road(t, call, sid, id)
    expect(statuses).toEqual([0, 2, 11, 5])
    // Times seen are poll times, not event times. The phone rings at 3 s and is first seen ringing
    // at 5 s; the call ends at 37 s, so the poll at 35 s still says talking and the one at 40 s
    // says it is over.
    expect(seen.find((s) => s.status === 2)?.at).toBe(5_000)
    expect(seen.find((s) => s.status === 5)?.at).toBe(40_000)

    const card = await poll(call, sid, id)
    expect(card).toMatchObject({ status: 5, requestId: id, tel: '13800000100' })
    expect(card.lawyerName).toMatch(/律师$/)
    // The call screen looks for its own name of the category in this text.
    expect(card.lawyerField).toContain('民间借贷')
    expect(card.authorizedNo).toMatch(/^\d{17}$/)
    expect((card.lightStar?.length ?? 0) + (card.grayStar?.length ?? 0)).toBe(5)

    expect(await talking(call, sid, id)).toEqual({ state: 5 })
    const r = await row(t.deps.db, id)
    // Three minutes at 600 fen make 1800. The simulated call reports 180 seconds of talk although
    // the clock moves just 30 s between answer and end. Once the request is over, live_user and
    // due_at are empty, so it neither blocks the user as a live call nor waits for a timed change;
    // settled_by stays empty because nobody has paid.
    expect(r).toMatchObject({ state: 5, talk_seconds: 180, amount_fen: 1800, price_fen: 600, original_price_fen: 800, live_user: null, due_at: null, settled_by: null })
    expect(r.ended_at).not.toBeNull()
    const lawyer = await t.deps.db.selectFrom('lawyers').select(['busy']).where('id', '=', card.lawyerId ?? '').executeTakeFirstOrThrow()
    // The lawyer must be freed when the call ends, or could not be rung for the next user.
    expect(lawyer.busy).toBe(0)

    // The photo the card names is served, the same for the same lawyer.
    const path = card.avatar ?? ''
    const photo = await t.app.inject({ method: 'GET', url: path })
    expect(photo.statusCode).toBe(200)
    expect(photo.headers['content-type']).toContain('image/svg+xml')
    expect(photo.body).toContain('<circle')
    expect((await t.app.inject({ method: 'GET', url: path })).body).toBe(photo.body)
    expect((await t.app.inject({ method: 'GET', url: '/media/lawyers/nobody.svg' })).statusCode).toBe(404)
  })

  it.each([
    ['19900000001', [0, 1], 7],
    ['19900000002', [0, 3], 7],
    ['19900000003', [0, 2, 7], 7],
    ['19900000004', [0, 2, 11, 6], 6],
    ['19900000005', [0, 2, 11, 8], 8],
    ['19900000007', [0, 2, 11, 5], 5],
    ['19900000008', [0, 2, 11, 5], 5],
    ['19900000009', [0, 2, 11, 5], 5],
    ['13900000000', [0, 2, 11, 5], 5],
  ])('test number %s goes through %j and checks out as %i', async (phone, statuses, payState) => {
    const call = callerOf(t)
    const sid = await t.login(phone)
    const id = await start(call, sid)
    // Following the request to its end has to come first: the pay state checked below is that of
    // the finished request.
    const result = await road(t, call, sid, id)
    expect(result.statuses).toEqual(statuses)
    expect((await talking(call, sid, id)).state).toBe(payState)
    const ended = result.seen.at(-1)?.at ?? 0
    if (phone === '19900000001') {
      // With nobody to match, the poll at 50 s still answers 0 and the one at 55 s answers 1, so
      // the matching window closes somewhere between those two polls.
      expect(ended).toBe(55_000)
      // Every attempt of the matching window counts more lawyers tried.
      expect((await row(t.deps.db, id)).lawyers_tried).toBeGreaterThanOrEqual(18)
    }
    if (phone === '19900000008') {
      // Talking outlasts the call screen's 40 s completion timer.
      expect(result.seen.filter((s) => s.status === 11).length * POLL_MS).toBeGreaterThan(40_000)
      // Twice the bill of the default call: 3600 fen is six minutes at 600.
      expect((await row(t.deps.db, id)).amount_fen).toBe(3600)
    }
  })
})

describe('greeting2 refusals', () => {
  it('answers ERROR3 while a call rings or runs, ERROR2 while unpaid, and opens again once settled', async () => {
    const call = callerOf(t)
    const sid = await t.login('13800000101')
    const id = await start(call, sid)
    // Each step needs both the advance and the poll. At 5 s the phone is ringing and at 10 s the
    // two are talking, and a new request is refused with the same code in either state.
    t.clock.advance(5_000)
    expect((await poll(call, sid, id)).status).toBe(2)
    expect(await start(call, sid)).toBe('ERROR3')
    t.clock.advance(5_000)
    expect((await poll(call, sid, id)).status).toBe(11)
    expect(await start(call, sid)).toBe('ERROR3')
    // The call ends while nobody polls: the refusal looks at what is due first.
    t.clock.advance(40_000)
    expect(await start(call, sid)).toBe('ERROR2')
    // The same unpaid order also blocks asking a known lawyer, but this endpoint refuses with an
    // empty data field and a text to show, not with an ERROR code.
    const refused = (await call(continueAskV3, { lawyerId: 'L1001', continueAskPage: 'index', questionType: 'CT001' }, sid)).json()
    expect(refused).toEqual({ data: '', error: '您有订单未支付，请支付后再咨询' })

    // Settles the bill directly in the table, since paying is not under test here. The same user
    // can then open a request at once.
    await t.deps.db.updateTable('consult_requests').set({ settled_by: 'alipay', settled_at: t.clock.now() }).where('id', '=', id).execute()
    expect(await start(call, sid)).toMatch(/^[1-9]\d*$/)
  })

  it('closes a stale matching request instead of refusing', async () => {
    const call = callerOf(t)
    const sid = await t.login('13800000102')
    const first = await start(call, sid)
    const second = await start(call, sid)
    // No time has passed, so the first request is still matching and has no lawyer. It is ended as
    // 1, the status a request also gets when nobody could be matched, and its live_user is cleared
    // so that the second is the one live request left.
    expect(second).not.toBe(first)
    expect((await poll(call, sid, first)).status).toBe(1)
    const liveRows = await t.deps.db.selectFrom('consult_requests').select('id').where('live_user', 'is not', null).execute()
    expect(liveRows.map((r) => r.id)).toEqual([second])
  })

  it('answers ERROR4 after three cancels in one Shanghai day, and opens again the next day', async () => {
    const call = callerOf(t)
    // 23:00 in Shanghai.
    t.clock.set(Date.UTC(2026, 0, 5, 15, 0, 0))
    const sid = await t.login('13800000103')
    // Each request is cancelled before the next is started; otherwise the next start would close
    // it as superseded, and the count of cancels would not grow. Cancelling before any lawyer is
    // found counts as well.
    for (let i = 0; i < 3; i++) expect((await call(cancelRequest, { requestId: await start(call, sid) }, sid)).body).toBe('OK')
    expect(await start(call, sid)).toBe('ERROR4')
    // One hour after 23:00 is exactly midnight, so this also fixes the edge: the first moment of
    // the new day already has a fresh allowance.
    t.clock.advance(3600_000)
    expect(await start(call, sid)).toMatch(/^[1-9]\d*$/)
  })
})

/**
 * Records the provider's hang-ups. `keepsCalling`: a provider that takes the hang-up but whose call
 * still reports events; `failures`: that many hang-ups fail first (the provider unreachable).
 */
function watchStops(deps: Deps, opts: { keepsCalling?: boolean; failures?: number } = {}): string[] {
  // Replaces the stop method on the app's own provider object, so it must be called before the
  // hang-up it is to observe. The real method is bound first because it is later called on its own
  // and would otherwise lose its object.
  const tel = deps.providers.telephony
  const real = tel.stop.bind(tel)
  const stops: string[] = []
  let failures = opts.failures ?? 0
  tel.stop = async (id) => {
    // The id is noted before the failure is thrown, so the returned list counts attempts, failed
    // ones included, and not just hang-ups the provider took.
    stops.push(id)
    if (failures > 0) {
      failures -= 1
      throw new Error('provider unreachable')
    }
    if (!opts.keepsCalling) await real(id)
  }
  return stops
}

async function servedCount(db: Db, lawyerId: string): Promise<number> {
  return (await db.selectFrom('lawyers').select('service_count').where('id', '=', lawyerId).executeTakeFirstOrThrow()).service_count
}

/**
 * The events the simulated provider still has waiting for a request. An empty result means that
 * nothing more will be reported for that call.
 */
async function simEvents(db: Db, id: string) {
  return db.selectFrom('telephony_sim_events').select('id').where('request_id', '=', id).execute()
}

describe('cancelRequest', () => {
  // Matched at 1.5 s, the lawyer answers and the user's phone rings at 3 s, talking from 7 s, over at 37 s.
  it.each([
    ['matching, no lawyer yet', 0, 0, 'OK'],
    ['a lawyer rung, the user not called yet', 2_000, 0, 'OK'],
    ["the user's phone ringing", 3_000, 2, 'NG'],
    ['talking', 8_000, 11, 'NG'],
    ['over', 40_000, 5, 'NG'],
  ] as const)('%s (%i ms, polled %i): %s', async (_, ms, polled, answer) => {
    const call = callerOf(t)
    const stops = watchStops(t.deps)
    const sid = await t.login('13800000104')
    const id = await start(call, sid)
    t.clock.advance(ms)
    // This poll brings the request up to the moment under test before the cancel arrives. At 2 s
    // the answer is still 0 although a lawyer has been rung, and the lawyer's card is what tells
    // that case from plain matching.
    const seen = await poll(call, sid, id)
    expect(seen.status).toBe(polled)
    const lawyerId = seen.lawyerId
    if (ms === 2_000) expect(seen.lawyerName).toMatch(/律师$/)
    // Taken after the match, so the later comparison shows what the cancel and the time after it
    // do to the figure. With no lawyer there is nothing to count.
    const served = lawyerId === undefined ? 0 : await servedCount(t.deps.db, lawyerId)

    expect((await call(cancelRequest, { requestId: id }, sid)).body).toBe(answer)
    // Whatever follows, the call reaches the end the answer promised.
    t.clock.advance(120_000)
    // Two minutes is well past the 37 s a normal call takes, so anything still scheduled would
    // have come due by now and shown up in the row.
    await t.deps.sweepers.runAll('consultations')
    const end = await row(t.deps.db, id)
    expect(await t.deps.db.selectFrom('lawyers').select('id').where('busy', '=', 1).execute()).toEqual([])
    expect(await simEvents(t.deps.db, id)).toEqual([])
    if (answer === 'OK') {
      expect(end).toMatchObject({ state: 10, talk_seconds: 0, amount_fen: 0, live_user: null, due_at: null })
      expect((await poll(call, sid, id)).status).toBe(10)
      // The two endpoints number a cancelled request differently: polling answers 10, the order
      // check answers 7.
      expect((await talking(call, sid, id)).state).toBe(7)
      // The rung lawyer is hung up on (once is enough); a request nobody was rung for has nothing to stop.
      expect(stops).toEqual(lawyerId === undefined ? [] : [id])
      if (lawyerId !== undefined) expect(await servedCount(t.deps.db, lawyerId)).toBe(served)
    } else {
      // A refused cancel must leave no trace: the call runs on to its ordinary end and bill, and
      // the provider is never asked to hang up.
      expect(end).toMatchObject({ state: 5, talk_seconds: 180, amount_fen: 1800 })
      expect(stops).toEqual([])
    }
  })

  it('refuses another user as an unknown request', async () => {
    const call = callerOf(t)
    const sid = await t.login('13800000105')
    const id = await start(call, sid)
    const other = await t.login('13800000106')
    // Another user's attempt must neither cancel the request nor disturb it, which the owner's
    // next poll confirms. For the owner, cancelling twice answers OK both times, so a client may
    // repeat the call.
    expect((await call(cancelRequest, { requestId: id }, other)).body).toBe('NG')
    expect((await poll(call, sid, id)).status).toBe(0)
    expect((await call(cancelRequest, { requestId: id }, sid)).body).toBe('OK')
    expect((await call(cancelRequest, { requestId: id }, sid)).body).toBe('OK')
  })

  it('the events a cancelled call still reports change nothing, and each live one asks again for the hang-up', async () => {
    const call = callerOf(t)
    const stops = watchStops(t.deps, { keepsCalling: true })
    const sid = await t.login('13800000107')
    const id = await start(call, sid)
    t.clock.advance(2_000)
    const { lawyerId } = await poll(call, sid, id)
    const served = await servedCount(t.deps.db, lawyerId ?? '')
    const cancelledAt = t.clock.now()
    expect((await call(cancelRequest, { requestId: id }, sid)).body).toBe('OK')
    expect(stops).toEqual([id])
    // The four events of a whole call are still waiting, because this provider accepted the
    // hang-up without dropping them. If they were gone, the rest of the test would prove nothing.
    expect(await simEvents(t.deps.db, id)).toHaveLength(4)

    // The lawyer answers, the user's phone rings, is answered, and three minutes are reported.
    for (let s = 0; s < 60; s += 5) {
      t.clock.advance(5_000)
      expect((await poll(call, sid, id)).status).toBe(10)
    }
    // Late events are still recorded, though they move nothing: the request keeps state 10, the
    // time of the cancel as its end, and no bill.
    const kinds = await t.deps.db.selectFrom('call_events').select('kind').where('request_id', '=', id).execute()
    expect(kinds.map((k) => k.kind).sort()).toEqual(['hangup', 'lawyer_answered', 'user_answered', 'user_ringing'])
    expect(await row(t.deps.db, id)).toMatchObject({ state: 10, ended_at: cancelledAt, talk_seconds: 0, amount_fen: 0, due_at: null })
    expect(await servedCount(t.deps.db, lawyerId ?? '')).toBe(served)
    expect(stops.length).toBeGreaterThan(1)
    expect(new Set(stops)).toEqual(new Set([id]))
  })

  it('a hang-up the provider fails is tried again until it is taken; the cancel stands meanwhile', async () => {
    const call = callerOf(t)
    const stops = watchStops(t.deps, { failures: 2 })
    const sid = await t.login('13800000108')
    const id = await start(call, sid)
    t.clock.advance(2_000)
    await poll(call, sid, id)
    expect((await call(cancelRequest, { requestId: id }, sid)).body).toBe('OK')
    expect(t.logs.filter((l) => l.includes('telephony stop failed'))).toHaveLength(1)
    // The cancel holds at once although the provider failed. An ended request normally has no
    // due_at; here it carries the time of the next hang-up attempt, which is how the sweeper finds
    // it again.
    expect(await row(t.deps.db, id)).toMatchObject({ state: 10, due_at: t.clock.now() + timing.hangUpRetryMs })

    // The cancel made the first attempt, which failed. The first round fails too, the second is
    // taken and clears due_at, and the third finds nothing to do, so the list stops at three
    // attempts.
    for (let s = 0; s < 3; s++) {
      t.clock.advance(timing.hangUpRetryMs)
      await t.deps.sweepers.runAll('consultations')
    }
    expect(stops).toEqual([id, id, id])
    expect(await row(t.deps.db, id)).toMatchObject({ state: 10, due_at: null, amount_fen: 0 })
    expect(await simEvents(t.deps.db, id)).toEqual([])
  })

  // Every end the service decides for a call whose lawyer was rung hangs that call up.
  it.each([
    ['a new request supersedes it', 1, async (call: Caller, sid: string) => void (await start(call, sid))],
    [
      'the rung lawyer never answers',
      3,
      async () => {
        // With the simulated events deleted the lawyer's answer never arrives, and the accept
        // timeout is left as what ends the request.
        await t.deps.db.deleteFrom('telephony_sim_events').execute()
        t.clock.advance(timing.acceptTimeoutMs)
      },
    ],
    [
      "the user's phone is never answered",
      7,
      async (call: Caller, sid: string, id: string) => {
        // Moves to 3 s, where the poll takes in the lawyer's answer and the ringing. The remaining
        // events are deleted only after that; deleting them sooner would leave the request waiting
        // for the lawyer and test the other timeout.
        t.clock.advance(1_000)
        expect((await poll(call, sid, id)).status).toBe(2)
        await t.deps.db.deleteFrom('telephony_sim_events').execute()
        t.clock.advance(timing.ringTimeoutMs)
      },
    ],
  ] as const)('%s: ended as %i and hung up', async (_, state, act) => {
    const call = callerOf(t)
    const stops = watchStops(t.deps)
    const sid = await t.login('13800000109')
    const id = await start(call, sid)
    t.clock.advance(2_000)
    // A lawyer has to be rung before the ending is provoked, as a request without one has no call
    // to hang up.
    expect((await poll(call, sid, id)).lawyerId).toBeDefined()
    await act(call, sid, id)
    await t.deps.sweepers.runAll('consultations')
    expect(await row(t.deps.db, id)).toMatchObject({ state, due_at: null, amount_fen: 0 })
    expect(stops).toEqual([id])
  })
})

describe('request ownership', () => {
  it('answers another user the way it answers an unknown id', async () => {
    const call = callerOf(t)
    const owner = await t.login('13800000106')
    const id = await start(call, owner)
    const other = await t.login('13800000107')
    // Tries a real id of someone else, the largest safe integer, a number with a leading zero and
    // a plain word. The answers must be identical, so that a user cannot learn from them which ids
    // exist.
    for (const probe of [id, '9007199254740991', '0123', 'abc']) {
      expect(await poll(call, other, probe)).toEqual({ status: 'ERROR1' })
      expect(await talking(call, other, probe)).toEqual({ state: 4, error: '订单不存在' })
    }
    // Without a session the refusal is an HTTP status, not the ERROR1 body a logged-in user gets.
    expect((await call(timer, { id })).statusCode).toBe(462)
  })
})

describe('continueAskV3', () => {
  async function ask(call: Caller, sid: string, lawyerId: string) {
    return (await call(continueAskV3, { lawyerId, continueAskPage: 'index', questionType: 'CT004' }, sid)).json() as { data: string; error?: string }
  }

  it('rings the known lawyer (0 with the card, then 2, 11, 5)', async () => {
    const call = callerOf(t)
    const sid = await t.login('13800000108')
    const { data: id } = await ask(call, sid, 'L1004')
    const first = await poll(call, sid, id, { lawyerId: 'L1004' })
    expect(first).toMatchObject({ status: 0, requestId: id, lawyerId: 'L1004' })
    // The clock has not moved since the single poll above, so the road starts with 0 again.
    expect((await road(t, call, sid, id)).statuses).toEqual([0, 2, 11, 5])
    expect((await row(t.deps.db, id)).lawyer_id).toBe('L1004')
  })

  it.each([
    ['offline', 'L1011'],
    ['on another call', 'L1005'],
  ])('answers 4 when the lawyer is %s', async (_why, lawyerId) => {
    const call = callerOf(t)
    // Only the busy lawyer is prepared here; the offline case uses the seeded pool as it stands.
    // In both cases asking succeeds and yields an id, and the refusal shows up later, as status 4
    // in a poll.
    if (lawyerId === 'L1005') await t.deps.db.updateTable('lawyers').set({ busy: 1 }).where('id', '=', lawyerId).execute()
    const sid = await t.login('13800000109')
    const { data: id } = await ask(call, sid, lawyerId)
    expect((await road(t, call, sid, id)).statuses).toEqual([0, 4])
  })

  it('refuses an unknown lawyer with a text', async () => {
    const call = callerOf(t)
    const sid = await t.login('13800000110')
    expect(await ask(call, sid, 'L9999')).toEqual({ data: '', error: '未找到该律师，请选择其他律师咨询' })
  })
})

describe('home counters and lawyer carousel', () => {
  it('shows counters to anyone and the pending-order strip to the user', async () => {
    const call = callerOf(t)
    const anon = (await call(getOrderCount)).json() as OrderCountReply
    expect(Object.keys(anon.RQ ?? {}).sort()).toEqual(['countAll', 'countToday'])
    expect(anon.RQ?.countAll).toBeGreaterThanOrEqual(0)

    const sid = await t.login('13800000111')
    const id = await start(call, sid)
    await road(t, call, sid, id)
    // The finished call cost 1800 fen, which the strip shows as 18 yuan. The overall count has
    // risen by one against the anonymous reading, so a served call counts before it is paid.
    const unpaid = ((await call(getOrderCount, {}, sid)).json() as OrderCountReply).RQ
    expect(unpaid).toMatchObject({ payState: 6, sort: 1, requestId: id, questionType: 'CT001', ifVip: false, CarouselCopy: '您有一笔18元的律师咨询费尚未支付' })
    expect(unpaid?.countAll).toBe((anon.RQ?.countAll ?? 0) + 1)

    await t.deps.db.updateTable('consult_requests').set({ settled_by: 'card', settled_at: t.clock.now() }).where('id', '=', id).execute()
    const settled = ((await call(getOrderCount, {}, sid)).json() as OrderCountReply).RQ
    expect(settled).toMatchObject({ sort: 5, requestId: id, lawyerId: (await row(t.deps.db, id)).lawyer_id })
    expect(settled?.payState).toBeUndefined()
    expect(settled?.CarouselCopy).toMatch(/律师可以继续为您解答$/)

    const member = await t.login('19900000005')
    expect(((await call(getOrderCount, {}, member)).json() as OrderCountReply).RQ).toMatchObject({ ifVip: true, vipTimeLimit: '2027-01-05到期' })
  })

  it('keeps the counters equal to a count of the requests, the day turning at Shanghai midnight', async () => {
    const call = callerOf(t)
    const counts = async () => ((await call(getOrderCount)).json() as OrderCountReply).RQ!
    // Recomputes both figures from the request rows, to compare with the kept counters. Served
    // means state 5, 6 or 8, whatever the day; today's figure takes any request created since
    // midnight in China, whatever became of it. Number is applied because a database driver may
    // hand a count back as text.
    const scanned = async () => {
      const served = await t.deps.db.selectFrom('consult_requests').select((eb) => eb.fn.countAll<number>().as('n')).where('state', 'in', [5, 6, 8]).executeTakeFirstOrThrow()
      const today = await t.deps.db.selectFrom('consult_requests').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', chinaDayStart(t.clock.now())).executeTakeFirstOrThrow()
      return { served: Number(served.n), today: Number(today.n) }
    }
    const before = await counts()
    // Served (billed, free, member-covered), never connected, cancelled.
    for (const phone of ['13800000120', '19900000004', '19900000005', '19900000003', '19900000001']) {
      const sid = await t.login(phone)
      await road(t, call, sid, await start(call, sid))
    }
    // The cancelled request raises today's figure but not the served one. Of the five followed
    // above, the first three were served, which gives the 3 expected below.
    const sid = await t.login('13800000121')
    expect((await call(cancelRequest, { requestId: await start(call, sid) }, sid)).body).toBe('OK')
    const after = await counts()
    const truth = await scanned()
    expect(truth.served).toBe(3)
    // The figures shown are the counts themselves, nothing added.
    expect(after).toEqual({ countAll: truth.served, countToday: truth.today })

    // T0 is 10:00 in Shanghai: the next day starts 14 hours later, and its count with it.
    t.clock.advance(14 * 3600_000)
    // The overall count carries over midnight while the daily one falls back to its value before
    // these requests.
    expect(await counts()).toEqual({ countAll: after.countAll, countToday: before.countToday })
    await start(call, await t.login('13800000122'))
    expect((await counts()).countToday).toBe(before.countToday + 1)
  })

  it('fills the counters from the requests already stored when the table is made', async () => {
    // Logging in creates the user the inserted rows have to belong to.
    await t.login('13800000123')
    const { id: userId } = await t.deps.db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    const day = chinaDayStart(t.clock.now())
    // [created, ended, state]: two days back, yesterday's last ms, today.
    const rows: Array<[number, number | null, number]> = [
      [day - 2 * 86_400_000, day - 2 * 86_400_000 + 60_000, 5],
      [day - 1, day + 30_000, 6],
      [day - 1, day - 1, 9],
      [day, null, 0],
      [day + 1000, day + 2000, 8],
    ]
    await t.deps.db.deleteFrom('daily_counts').execute()
    await t.deps.db
      .insertInto('consult_requests')
      .values(rows.map(([created, ended, state], i) => ({ id: String(9_000_000_000 + i), user_id: userId, question_type: 'CT001', kind: 'new', lawyer_id: null, state, due_at: null, live_user: null, created_at: created, matched_at: null, answered_at: null, ended_at: ended, price_fen: 600, original_price_fen: 800, settled_by: null, settled_at: null, card_id: null })))
      .execute()
    const raw = t.deps.db as unknown as Kysely<unknown>
    // The later migration is undone first and redone last, since it changes the table the earlier
    // one makes. Running them up again over rows already stored is what fills the counts under
    // test.
    await countSlots.down(raw)
    await dailyCounts.down(raw)
    await dailyCounts.up(raw)
    await countSlots.up(raw)
    // Adds up the rows of each day, so the check holds however many rows a day's counts are spread
    // over.
    const byDay = await t.deps.db
      .selectFrom('daily_counts')
      .select((eb) => ['day', eb.fn.sum<number>('opened').as('opened'), eb.fn.sum<number>('served').as('served')])
      .groupBy('day')
      .orderBy('day')
      .execute()
      .then((rows) => rows.map((r) => ({ day: Number(r.day), opened: Number(r.opened), served: Number(r.served) })))
    // A request counts as opened on the day it was created and as served on the day it ended. The
    // one created at yesterday's last millisecond and ended 30 s into today adds to yesterday's
    // opened and today's served. Yesterday's other request ended in state 9, which is not served,
    // so that day has 2 opened and 0 served.
    expect(byDay).toEqual([
      { day: day - 2 * 86_400_000, opened: 1, served: 1 },
      { day: day - 86_400_000, opened: 2, served: 0 },
      { day, opened: 2, served: 2 },
    ])
  })

  it('keeps the live figures of a lawyer when the pool is seeded again', async () => {
    await t.deps.db.updateTable('lawyers').set({ service_count: 999, online: 0 }).where('id', '=', 'L1001').execute()
    await seedLawyers(t.deps.db)
    expect(await t.deps.db.selectFrom('lawyers').select(['service_count', 'online']).where('id', '=', 'L1001').executeTakeFirst()).toEqual({ service_count: 999, online: 0 })
    // The total stays at 32, so seeding a second time adds no lawyer twice.
    expect(await t.deps.db.selectFrom('lawyers').select('id').execute()).toHaveLength(32)
  })

  it('lists several online lawyers with photos for each category', async () => {
    const call = callerOf(t)
    for (const code of ['CT001', 'CT006', 'CT002', 'CT003', 'CT004', 'CT008', 'CT085', 'CT089', 'CT083', 'CT007']) {
      const { data } = (await call(lawyerOnlines, { questionType: code })).json() as LawyerOnlinesReply
      expect(data.length).toBeGreaterThanOrEqual(3)
      for (const l of data) expect(l.identifyPhoto).toMatch(/^\/media\/lawyers\/L\d+\.svg$/)
    }
  })
})

describe('telephony events', () => {
  // Sends the body as the exact text that was signed. Building it again from an object could
  // change the bytes and break the signature.
  async function post(body: string, headers: Record<string, string>) {
    return t.app.inject({ method: 'POST', url: EVENTS_PATH, payload: body, headers })
  }

  it('refuses forged, altered and stale events, and applies a repeated one once', async () => {
    const call = callerOf(t)
    const sid = await t.login('13800000112')
    const id = await start(call, sid)
    t.clock.advance(10_000)
    expect((await poll(call, sid, id)).status).toBe(11)

    const secret = eventSecret(t.deps)
    const event: CallEvent = { id: 'ext-1', requestId: id, kind: 'hangup', at: t.clock.now(), talkSeconds: 61 }
    const body = JSON.stringify(event)
    const now = t.clock.now()

    expect((await post(body, { 'content-type': 'application/json' })).statusCode).toBe(401)
    expect((await post(body, signedHeaders('not-the-secret-at-all', now, body))).statusCode).toBe(401)
    expect((await post(body.replace('61', '1'), signedHeaders(secret, now, body))).statusCode).toBe(401)
    // Six minutes old but correctly signed for that time, so age alone causes the refusal, and it
    // gets 403 where a bad signature gets 401.
    const stale = now - 6 * 60_000
    expect((await post(body, signedHeaders(secret, stale, body))).statusCode).toBe(403)
    expect((await poll(call, sid, id)).status).toBe(11)

    expect((await post(body, signedHeaders(secret, now, body))).json()).toEqual({ ok: true })
    expect((await post(body, signedHeaders(secret, now, body))).json()).toEqual({ ok: true, duplicate: true })
    // The 61 seconds reach into a second minute, and a started minute is charged in full: 2 × 600
    // = 1200 fen. The repeat, recognised by its event id, is answered as a success but neither
    // bills again nor adds a row.
    expect(await row(t.deps.db, id)).toMatchObject({ state: 5, talk_seconds: 61, amount_fen: 1200 })
    expect(await t.deps.db.selectFrom('call_events').select('id').where('id', '=', 'ext-1').execute()).toHaveLength(1)

    // Both of these bodies carry a valid signature, so the answers come from the content: 404 for
    // a request that does not exist, 400 for a body that is not a proper event.
    const unknown = JSON.stringify({ ...event, id: 'ext-2', requestId: '42' })
    expect((await post(unknown, signedHeaders(secret, now, unknown))).statusCode).toBe(404)
    expect((await post('{"id":1}', signedHeaders(secret, now, '{"id":1}'))).statusCode).toBe(400)
  })
})

describe('time-based transitions', () => {
  it('are applied by a read alone, in time order, with no sweeper', async () => {
    const call = callerOf(t)
    const sid = await t.login('13800000113')
    const id = await start(call, sid)
    t.clock.advance(50_000)
    expect((await poll(call, sid, id)).status).toBe(5)
    // One read after a 50 s jump applies the whole call, and the stored times are those at which
    // things were due, not the time of the read: 50 − 48.5 gives the match at 1.5 s, and 50 − 13
    // gives the end at 37 s.
    expect(await row(t.deps.db, id)).toMatchObject({ amount_fen: 1800, matched_at: t.clock.now() - 48_500, ended_at: t.clock.now() - 13_000 })
  })

  it('are applied by the sweeper for requests nobody polls', async () => {
    const call = callerOf(t)
    const sids = [await t.login('13800000114'), await t.login('19900000001'), await t.login('19900000003')]
    const ids = [await start(call, sids[0]!), await start(call, sids[1]!), await start(call, sids[2]!)]
    // Sixty sweeps a second apart cover the longest of the three roads, the unmatched one, which
    // is over by 55 s.
    for (let s = 0; s < 60; s++) {
      t.clock.advance(1_000)
      await t.deps.sweepers.runAll('consultations')
    }
    const states = await Promise.all(ids.map(async (id) => (await row(t.deps.db, id)).state))
    expect(states).toEqual([5, 1, 7])
    expect(await t.deps.db.selectFrom('telephony_sim_events').select('id').execute()).toEqual([])
  })
})

/** An instance on a store that outlives it, its time from `clock`; both instances sign provider events alike. */
function instance(clock: FakeClock, on: { store: DurableStore } | { sameStoreAs: TestApp }): Promise<TestApp> {
  // Both instances take the same clock object, so one advance moves time for the two of them
  // together.
  return makeTestApp({ ...on, clock, env: { TELEPHONY_EVENT_SECRET: 'shared-event-secret-of-both-instances' } })
}

describe('several lives of the service', () => {
  it('a restart in the middle of a call loses nothing', async () => {
    const store = await durableStore()
    const clock = fakeClock()
    try {
      const a = await instance(clock, { store })
      const sid = await a.login('13800000116')
      const id = await start(callerOf(a), sid)
      clock.advance(10_000)
      expect((await poll(callerOf(a), sid, id)).status).toBe(11)
      // Closing the instance leaves the store in place; it goes only with the cleanup at the end.
      // The second instance then accepts the session issued by the first, so sessions have to live
      // in the store too.
      await a.close()

      const b = await instance(clock, { store })
      try {
        clock.advance(30_000)
        expect((await poll(callerOf(b), sid, id)).status).toBe(5)
        expect(await row(b.deps.db, id)).toMatchObject({ talk_seconds: 180, amount_fen: 1800 })
      } finally {
        await b.close()
      }
    } finally {
      await store.cleanup()
    }
  })

  it("a call bridged by one instance moves on in the other's polls, no sweeper running", async () => {
    const store = await durableStore()
    const clock = fakeClock()
    try {
      const a = await instance(clock, { store })
      const b = await instance(clock, { sameStoreAs: a })
      try {
        const sid = await a.login('13800000118')
        const id = await start(callerOf(a), sid)
        // A has looked for the request's events before there were any; B matches it and places the bridge.
        expect((await poll(callerOf(a), sid, id)).status).toBe(0)
        clock.advance(timing.firstMatchMs)
        expect((await poll(callerOf(b), sid, id)).status).toBe(0)
        // Polls now go to A alone, starting 1.5 s into the call, so they fall at 1.5, 6.5 and 11.5
        // s and so on, and the end is seen at 41.5 s. A has to pick up events of a bridge it did
        // not place, despite having found none earlier.
        const { statuses } = await road({ clock }, callerOf(a), sid, id)
        expect(statuses).toEqual([0, 2, 11, 5])
      } finally {
        await b.close()
        await a.close()
      }
    } finally {
      await store.cleanup()
    }
  })

  it('two instances on one store apply each due change once', async () => {
    const store = await durableStore()
    const clock = fakeClock()
    try {
      const a = await instance(clock, { store })
      // On PostgreSQL each has its own pool and they really race; SQLite's two share one connection.
      const b = await instance(clock, { sameStoreAs: a })
      try {
        const sid = await a.login('13800000117')
        const id = await start(callerOf(a), sid)
        // Summed over the whole pool because the test does not fix which lawyer is matched. The
        // sum must rise by exactly one, however many instances handle the end of the call.
        const before = await a.deps.db.selectFrom('lawyers').select((eb) => eb.fn.sum<number>('service_count').as('n')).executeTakeFirstOrThrow()
        // By 50 s the entire call is overdue, so the two sweepers and the two polls all find the
        // same changes waiting.
        clock.advance(50_000)
        const polls = await Promise.all([
          a.deps.sweepers.runAll('consultations'),
          b.deps.sweepers.runAll('consultations'),
          poll(callerOf(a), sid, id),
          poll(callerOf(b), sid, id),
        ])
        // A poll racing the others sees some moment of the road; once they are done both see the end.
        for (const p of polls.slice(2)) expect([0, 2, 11, 5]).toContain(p?.status)
        expect([(await poll(callerOf(a), sid, id)).status, (await poll(callerOf(b), sid, id)).status]).toEqual([5, 5])
        const r = await row(a.deps.db, id)
        // Four changes (matched, ringing, talking, ended), each applied by exactly one instance.
        expect(r).toMatchObject({ state: 5, amount_fen: 1800, version: 4 })
        expect(await a.deps.db.selectFrom('call_events').select('kind').where('request_id', '=', id).orderBy('kind').execute()).toHaveLength(4)
        const after = await a.deps.db.selectFrom('lawyers').select((eb) => eb.fn.sum<number>('service_count').as('n')).executeTakeFirstOrThrow()
        expect(Number(after.n) - Number(before.n)).toBe(1)
      } finally {
        await b.close()
        await a.close()
      }
    } finally {
      await store.cleanup()
    }
  })
})
