import { request as httpRequest, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { sms as smsEp } from '../../contract/account'
import { cancelRequest, continueAskV3, greeting2, timer, type TimerReply } from '../../contract/consult'
import type { Endpoint } from '../../contract/endpoint'
import {
  acceptOffer,
  callHistory,
  callView,
  declineOffer,
  hangUpCall,
  LAWYER_STREAM,
  lawyerHome,
  lawyerLogin,
  lawyerLogout,
  lawyerOnline,
  saveNote,
  type CallView,
  type HomeReply,
  type LawyerLoginReply,
  type StreamEvent,
} from '../../contract/lawyer'
import type { Schema } from '../../contract/schema'
import { consoleRefund } from '../../contract/console'
import { payAlipayApp } from '../../contract/orders'
import { timing } from '../domain/consultations'
import { consoleCall, listeningApp, loginAs } from '../test/console-fixture'
import { seededLawyerPhone } from '../seed/lawyers'
import { freshIp, makeTestApp, TEST_CODE, type TestApp } from '../test/harness'
import { onServerEvents } from '../../test-support/sse'

// L1001 and L1008 both take CT001 (婚姻家庭); L1002 does not.
const A = 'L1001'
const B = 'L1008'
const OFFER_MS = 20_000

const open: TestApp[] = []
async function app(env: Record<string, string> = {}, sameStoreAs?: TestApp): Promise<TestApp> {
  const t = await makeTestApp({ env: { SIMULATED_LAWYERS: 'off', ...env }, ...(sameStoreAs ? { sameStoreAs } : {}) })
  open.push(t)
  return t
}
afterEach(async () => {
  for (const t of open.splice(0).reverse()) await t.close()
})

async function lawyerLoginOf(t: TestApp, id: string): Promise<string> {
  const ip = freshIp()
  const phone = seededLawyerPhone(id)
  expect((await t.call(smsEp, { phone }, { ip })).body).toBe('OK')
  const body = (await t.call(lawyerLogin, { phone, code: TEST_CODE }, { ip })).json() as LawyerLoginReply
  if (body.status !== 0) throw new Error(`lawyer login refused: ${body.error}`)
  expect(body.profile.id).toBe(id)
  return body.sessionId
}

async function json<R>(t: TestApp, ep: Endpoint<Schema, R>, fields: Record<string, string | number>, sessionId: string): Promise<R> {
  const res = await t.call(ep, fields, { sessionId })
  expect(res.statusCode).toBe(200)
  return res.json() as R
}

async function onDuty(t: TestApp, id: string): Promise<string> {
  const sid = await lawyerLoginOf(t, id)
  expect(await json(t, lawyerOnline, { online: '1' }, sid)).toEqual({ online: true })
  return sid
}

const homeOf = (t: TestApp, sid: string) => json(t, lawyerHome, {}, sid) as Promise<HomeReply>
const poll = (t: TestApp, sid: string, id: string) => json(t, timer, { id }, sid) as Promise<TimerReply>

async function ask(t: TestApp, sid: string, questionType = 'CT001'): Promise<string> {
  const id = ((await t.call(greeting2, { questionType }, { sessionId: sid })).json() as { data: string }).data
  expect(id).toMatch(/^\d+$/)
  return id
}

/** A free workbench lawyer is rung at once; with none, the first attempt comes a little later. */
async function toFirstOffer(t: TestApp, person: string, id: string): Promise<TimerReply> {
  if ((await offers(t, id)).length === 0) t.clock.advance(timing.firstMatchMs)
  return poll(t, person, id)
}

async function offers(t: TestApp, requestId: string) {
  return t.deps.db.selectFrom('offers').select(['lawyer_id', 'state', 'named']).where('request_id', '=', requestId).orderBy('created_at').orderBy('id').execute()
}

describe('call history', () => {
  it('pages the lawyer\'s own calls, newest first', async () => {
    const t = await app()
    const a = await lawyerLoginOf(t, A)
    await t.login('13800000230')
    const user = await t.deps.db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    const base = { user_id: user.id, question_type: 'CT001', kind: 'new', state: 5, due_at: null, live_user: null, created_at: 1, answered_at: 2, ended_at: 3, price_fen: 600, original_price_fen: 800, settled_by: null, settled_at: null, card_id: null }
    // 21 of A's, and one of B's in between.
    const rows = Array.from({ length: 22 }, (_, i) => ({ ...base, id: String(1000 + i), lawyer_id: i === 10 ? B : A, matched_at: 100 + i }))
    await t.deps.db.insertInto('consult_requests').values(rows).execute()
    const first = await json(t, callHistory, { page: 0 }, a)
    expect(first.more).toBe(true)
    expect(first.calls.map((c) => c.requestId)).toEqual(Array.from({ length: 21 }, (_, i) => String(1021 - i)).filter((id) => id !== '1010'))
    const second = await json(t, callHistory, { page: 1 }, a)
    expect(second.calls.map((c) => c.requestId)).toEqual(['1000'])
    expect(second.more).toBe(false)
  })
})

describe('lawyer sessions', () => {
  it('are a kind of their own: neither opens the other\'s endpoints', async () => {
    const t = await app()
    const lawyer = await lawyerLoginOf(t, A)
    const person = await t.login('13800000200')
    expect((await t.call(lawyerHome, {}, { sessionId: person })).statusCode).toBe(462)
    expect((await t.call(lawyerHome, {})).statusCode).toBe(462)
    expect((await t.call(greeting2, { questionType: 'CT001' }, { sessionId: lawyer })).statusCode).toBe(462)
    expect((await homeOf(t, lawyer)).profile).toMatchObject({ id: A, phone: '198****1001', specialties: expect.arrayContaining([{ code: 'CT001', name: '婚姻家庭' }]) })
    const stream = await t.app.inject({ method: 'GET', url: `/${LAWYER_STREAM}`, query: { sessionId: person } })
    expect(stream.statusCode).toBe(462)
    t.clock.advance(21 * 24 * 3600_000)
    expect((await t.call(lawyerHome, {}, { sessionId: lawyer })).statusCode).toBe(462)
  })

  it('open only for a registered lawyer\'s number, with the code the SMS service sent', async () => {
    const t = await app()
    const ip = freshIp()
    await t.call(smsEp, { phone: '13800000201' }, { ip })
    expect((await t.call(lawyerLogin, { phone: '13800000201', code: TEST_CODE }, { ip })).json()).toEqual({ status: 1, error: '该手机号未开通律师工作台' })
    expect((await t.call(lawyerLogin, { phone: seededLawyerPhone(A), code: '000000' }, { ip })).json()).toMatchObject({ status: 1 })
  })
})

describe('offers', () => {
  it('ring the longest idle lawyer; accepted, the call runs as for any match and the lawyer hangs up', async () => {
    const t = await app()
    const b = await onDuty(t, B)
    t.clock.advance(1000)
    const a = await onDuty(t, A)
    const person = await t.login('13800000210')
    const id = await ask(t, person)
    // Rung at once, without the first attempt's wait.
    expect(await offers(t, id)).toHaveLength(1)
    const first = await poll(t, person, id)
    // Offered: still matching, and no lawyer shown until one accepts.
    expect(first.status).toBe(0)
    expect(first.lawyerId).toBeUndefined()
    expect(await offers(t, id)).toEqual([{ lawyer_id: B, state: 'pending', named: 0 }])
    const offer = (await homeOf(t, b)).offer
    expect(offer).toMatchObject({ requestId: id, category: { code: 'CT001' }, person: '138****0210', named: false, dueAt: t.clock.now() + OFFER_MS })
    expect((await homeOf(t, a)).offer).toBeNull()

    expect(await json(t, acceptOffer, { offerId: offer!.offerId }, a)).toEqual({ result: 'NG' })
    expect(await json(t, acceptOffer, { offerId: offer!.offerId }, b)).toEqual({ result: 'OK' })
    expect(await json(t, acceptOffer, { offerId: offer!.offerId }, b)).toEqual({ result: 'GONE' })
    expect(await poll(t, person, id)).toMatchObject({ status: 0, lawyerId: B, lawyerName: '顾承泽律师' })
    t.clock.advance(2000)
    expect((await poll(t, person, id)).status).toBe(2)
    expect((await homeOf(t, b)).call).toMatchObject({ requestId: id, stage: 'calling' })
    t.clock.advance(5000)
    expect((await poll(t, person, id)).status).toBe(11)
    // Another lawyer can neither see nor end it.
    expect(await json(t, callView, { requestId: id }, a)).toEqual({ call: null })
    expect(await json(t, hangUpCall, { requestId: id }, a)).toEqual({ result: 'NG' })
    expect(await json(t, saveNote, { requestId: id, note: 'x' }, a)).toEqual({ result: 'NG' })

    // They talk from the person's answer, 5.5 s after the accept; the lawyer hangs up 3 s later.
    const talking = (await json(t, callView, { requestId: id }, b)).call as CallView
    expect(talking).toMatchObject({ stage: 'talking', talkStartedAt: t.clock.now() - 1500, serverNow: t.clock.now() })
    t.clock.advance(1500)
    expect(await json(t, hangUpCall, { requestId: id }, b)).toEqual({ result: 'OK' })
    expect((await poll(t, person, id)).status).toBe(6)
    const call = (await json(t, callView, { requestId: id }, b)).call as CallView
    expect(call).toMatchObject({ stage: 'ended', talkSeconds: 3, fee: '0.00', share: '0.00', sharePercent: 70, paid: false, endedAt: t.clock.now() })
    // The hang-up went in as a signed provider event, once.
    const events = await t.deps.db.selectFrom('call_events').select('kind').where('request_id', '=', id).execute()
    expect(events.map((e) => e.kind)).toEqual(['lawyer_answered', 'user_ringing', 'user_answered', 'hangup'])
    expect(await json(t, hangUpCall, { requestId: id }, b)).toEqual({ result: 'NG' })
    // Nothing of the scripted call is left to fire later.
    t.clock.advance(60_000)
    expect(await poll(t, person, id)).toMatchObject({ status: 6 })

    expect(await json(t, saveNote, { requestId: id, note: '咨询离婚财产分割' }, b)).toEqual({ result: 'OK' })
    expect((await homeOf(t, b)).today).toEqual({ calls: 1, minutes: 1, earnings: '0.00' })
    const history = await json(t, callHistory, { page: 0 }, b)
    expect(history).toMatchObject({ more: false, calls: [{ requestId: id, note: '咨询离婚财产分割', talkSeconds: 3 }] })
    expect(await json(t, callHistory, { page: 0 }, a)).toEqual({ calls: [], more: false })
    // Free again and idle from the call's end: the next request goes to A, idle longer.
    const lawyer = await t.deps.db.selectFrom('lawyers').select(['busy', 'idle_since']).where('id', '=', B).executeTakeFirstOrThrow()
    expect(lawyer).toEqual({ busy: 0, idle_since: call.endedAt })
  })

  it('declined or rung out go to the next lawyer; with nobody left the window ends as no lawyer (1)', async () => {
    const t = await app()
    const b = await onDuty(t, B)
    t.clock.advance(1000)
    const a = await onDuty(t, A)
    const person = await t.login('13800000211')
    const id = await ask(t, person)
    await toFirstOffer(t, person, id)
    const offer = (await homeOf(t, b)).offer!
    t.clock.advance(100)
    expect(await json(t, declineOffer, { offerId: offer.offerId }, b)).toEqual({ result: 'OK' })
    expect(await offers(t, id)).toEqual([
      { lawyer_id: B, state: 'declined', named: 0 },
      { lawyer_id: A, state: 'pending', named: 0 },
    ])
    t.clock.advance(OFFER_MS)
    expect((await poll(t, person, id)).status).toBe(0)
    expect((await offers(t, id)).map((o) => o.state)).toEqual(['declined', 'timed_out'])
    // Each keeps the trace of what happened.
    expect((await homeOf(t, b)).missed).toMatchObject([{ requestId: id, reason: 'declined' }])
    expect((await homeOf(t, a)).missed).toMatchObject([{ requestId: id, reason: 'timed_out', at: t.clock.now() }])
    // Nobody left who has not had it; B, switching off while rung by another request, passes it on at once.
    const other = await t.login('13800000217')
    const next = await ask(t, other)
    expect(await offers(t, next)).toMatchObject([{ lawyer_id: B, state: 'pending' }])
    t.clock.advance(100)
    await json(t, lawyerOnline, { online: '0' }, b)
    expect(await offers(t, next)).toMatchObject([
      { lawyer_id: B, state: 'declined' },
      { lawyer_id: A, state: 'pending' },
    ])
    t.clock.advance(timing.matchWindowMs)
    expect((await poll(t, person, id)).status).toBe(1)
  })

  it('are left to the simulated pool where no workbench lawyer is online, when the setting allows it', async () => {
    const t = await app({ SIMULATED_LAWYERS: 'on' })
    const person = await t.login('13800000212')
    const id = await ask(t, person)
    const r = await toFirstOffer(t, person, id)
    expect(r.lawyerId).toMatch(/^L\d+$/)
    expect(await offers(t, id)).toEqual([])
  })

  it('skip a lawyer away too long or on a call', async () => {
    const t = await app()
    await onDuty(t, A)
    t.clock.advance(60_001)
    const person = await t.login('13800000213')
    const id = await ask(t, person)
    await toFirstOffer(t, person, id)
    expect(await offers(t, id)).toEqual([])
    await t.deps.db.updateTable('lawyers').set({ seen_at: t.clock.now(), busy: 1 }).where('id', '=', A).execute()
    t.clock.advance(timing.retryMs)
    await poll(t, person, id)
    expect(await offers(t, id)).toEqual([])
  })

  it('are rescinded by the person\'s cancel (OK); after the person\'s phone rings the cancel is NG', async () => {
    const t = await app()
    const a = await onDuty(t, A)
    const person = await t.login('13800000214')
    const id = await ask(t, person)
    await toFirstOffer(t, person, id)
    const offer = (await homeOf(t, a)).offer!
    expect((await t.call(cancelRequest, { requestId: id }, { sessionId: person })).body).toBe('OK')
    expect(await offers(t, id)).toEqual([{ lawyer_id: A, state: 'rescinded', named: 0 }])
    expect(await json(t, acceptOffer, { offerId: offer.offerId }, a)).toEqual({ result: 'GONE' })
    expect((await poll(t, person, id)).status).toBe(10)

    const again = await ask(t, person)
    await toFirstOffer(t, person, again)
    await json(t, acceptOffer, { offerId: (await homeOf(t, a)).offer!.offerId }, a)
    t.clock.advance(2000)
    expect((await poll(t, person, again)).status).toBe(2)
    expect((await t.call(cancelRequest, { requestId: again }, { sessionId: person })).body).toBe('NG')
  })

  it('for a named lawyer: rung with the name shown when online; away (4) when offline, busy or declining', async () => {
    const t = await app()
    const a = await onDuty(t, A)
    const person = await t.login('13800000215')
    const named = async () => {
      const res = await t.call(continueAskV3, { lawyerId: A, continueAskPage: 'lawyer', questionType: 'CT001' }, { sessionId: person })
      const id = (res.json() as { data: string }).data
      t.clock.advance(timing.askKnownMs)
      return { id, first: await poll(t, person, id) }
    }
    const one = await named()
    expect(one.first).toMatchObject({ status: 0, lawyerId: A })
    const offer = (await homeOf(t, a)).offer!
    expect(offer.named).toBe(true)
    await json(t, declineOffer, { offerId: offer.offerId }, a)
    expect((await poll(t, person, one.id)).status).toBe(4)

    await json(t, lawyerOnline, { online: '0' }, a)
    const two = await named()
    expect(two.first.status).toBe(4)
    expect(await offers(t, two.id)).toEqual([])
  })

  it('rung out while the service was down move on once when it is back', async () => {
    const t = await app()
    await onDuty(t, A)
    await onDuty(t, B)
    const person = await t.login('13800000216')
    const id = await ask(t, person)
    await toFirstOffer(t, person, id)
    // Down for a while: nobody polls, then the sweeper of the restarted service finds it due.
    t.clock.advance(OFFER_MS + 5_000)
    await Promise.all([t.deps.sweepers.runAll('consultations'), t.deps.sweepers.runAll('consultations')])
    const all = await offers(t, id)
    expect(all.map((o) => o.state)).toEqual(['timed_out', 'pending'])
    expect(new Set(all.map((o) => o.lawyer_id))).toEqual(new Set([A, B]))
  })
})

async function until(ok: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000
  while (!ok()) {
    if (Date.now() > deadline) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** A workbench's stream over a real socket: the events as they come. */
async function stream(t: TestApp, sid: string, lastEventId?: string) {
  if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as AddressInfo
  const events: StreamEvent[] = []
  const ids: string[] = []
  let wake: (() => void) | undefined
  const res = await new Promise<IncomingMessage>((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: `/${LAWYER_STREAM}?sessionId=${sid}`, headers: lastEventId ? { 'last-event-id': lastEventId } : {} }, done)
    req.on('error', fail)
    req.end()
  })
  // The service ended the stream (or the socket closed).
  const ended = new Promise<void>((done) => {
    res.on('end', done)
    res.on('close', done)
  })
  onServerEvents(res, ({ id, data }) => {
    if (id !== undefined) ids.push(id)
    if (data !== undefined) events.push(data as StreamEvent)
    wake?.()
  })
  return {
    events,
    ids,
    async next<T extends StreamEvent['type']>(type: T): Promise<Extract<StreamEvent, { type: T }>> {
      const deadline = Date.now() + 5000
      for (let seen = 0; ; ) {
        const found = events.slice(seen).find((e) => e.type === type)
        if (found) {
          events.splice(events.indexOf(found), 1)
          return found as Extract<StreamEvent, { type: T }>
        }
        seen = 0
        if (Date.now() > deadline) throw new Error(`no ${type} event; got ${JSON.stringify(events)}`)
        await new Promise<void>((r) => {
          wake = r
          setTimeout(r, 100)
        })
      }
    },
    ended,
    close: () => res.destroy(),
  }
}

describe("the lawyer's earnings", () => {
  it('reach the workbench live at the payment and at a refund, on any instance, and the share is of what is kept', async () => {
    const t = await listeningApp({ env: { SIMULATED_LAWYERS: 'off' } })
    open.push(t)
    // On PostgreSQL the money moves on another instance than the one the lawyer's stream is on.
    const there = process.env.DATABASE_URL?.startsWith('postgres') ? await app({}, t) : t
    if (there !== t) there.deps.providers.alipay.sandbox!.transport = t.deps.providers.alipay.sandbox!.transport
    const b = await onDuty(t, B)
    const s = await stream(t, b)
    await s.next('hello')
    const person = await t.login('13800000227')
    const id = await ask(t, person)
    await json(t, acceptOffer, { offerId: (await s.next('offer')).offer.offerId }, b)
    // Not hung up by the lawyer: the call talks its script and bills three minutes.
    t.clock.advance(40_000)
    expect((await poll(t, person, id)).status).toBe(5)
    expect((await json(t, callView, { requestId: id }, b)).call).toMatchObject({ talkSeconds: 180, fee: '18.00', refunded: '0.00', share: '12.60', paid: false })
    expect((await homeOf(t, b)).today.earnings).toBe('0.00')

    const order = ((await there.call(payAlipayApp, { requestId: id, questionType: 'CT001' }, { sessionId: person })).json() as { orderinfo: string }).orderinfo
    const paid = await there.app.inject({ method: 'POST', url: '/alipay-sandbox/pay', payload: new URLSearchParams({ order }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect((paid.json() as { resultStatus: string }).resultStatus).toBe('9000')
    await there.deps.sweepers.runAll('alipay-sandbox-notices')
    expect(await s.next('earnings')).toMatchObject({ call: { requestId: id, paid: true, share: '12.60' }, today: { calls: 1, minutes: 3, earnings: '12.60' } })

    const ops = await loginAs(t, 'ops', 'operations')
    const refund = await consoleCall(there, consoleRefund, { id, amountFen: 500, reason: '部分退款', key: 'lawyer-share-1' }, { cookie: ops.cookie, csrf: ops.csrf })
    expect(refund.statusCode).toBe(200)
    // 18 yuan less 5 refunded, at 70%.
    const after = { requestId: id, fee: '18.00', refunded: '5.00', share: '9.10', paid: true }
    expect(await s.next('earnings')).toMatchObject({ call: after, today: { earnings: '9.10' } })
    expect((await homeOf(t, b)).today.earnings).toBe('9.10')
    expect((await json(t, callView, { requestId: id }, b)).call).toMatchObject(after)
    expect((await json(t, callHistory, { page: 0 }, b)).calls).toMatchObject([after])
    s.close()
  })
})

describe('lawyer logout', () => {
  it('ends that session and its stream; the lawyer\'s other session and a person\'s stay', async () => {
    const t = await app()
    const a = await lawyerLoginOf(t, A)
    // A second code for the same phone, past the resend wait.
    t.clock.advance(120_000)
    const other = await lawyerLoginOf(t, A)
    const person = await t.login('13800000223')
    expect((await t.call(lawyerLogout, {}, { sessionId: person })).statusCode).toBe(462)
    expect((await t.call(lawyerLogout, {})).statusCode).toBe(462)
    const s = await stream(t, a)
    const kept = await stream(t, other)
    await s.next('hello')
    await kept.next('hello')
    expect(await json(t, lawyerLogout, {}, a)).toEqual({ result: 'OK' })
    await s.ended
    expect((await t.call(lawyerHome, {}, { sessionId: a })).statusCode).toBe(462)
    expect((await t.call(lawyerLogout, {}, { sessionId: a })).statusCode).toBe(462)
    expect((await t.app.inject({ method: 'GET', url: `/${LAWYER_STREAM}`, query: { sessionId: a } })).statusCode).toBe(462)
    expect((await homeOf(t, other)).profile.id).toBe(A)
    expect((await t.call(timer, { id: '1' }, { sessionId: person })).statusCode).toBe(200)
    // The other session's stream is still open: it hears the lawyer go on duty.
    await json(t, lawyerOnline, { online: '1' }, other)
    expect(await kept.next('presence')).toEqual({ type: 'presence', online: true })
    // Expired, the session's stream ends at the next sweep, as at a logout.
    t.clock.advance(21 * 24 * 3600_000)
    await t.deps.sweepers.runAll('lawyer-sessions')
    await kept.ended
  })
})

describe('the workbench stream', () => {
  it('is ended by the service\'s close, which does not wait on it', async () => {
    const t = await app()
    const s = await stream(t, await onDuty(t, A))
    await s.next('hello')
    await t.app.close()
    await s.ended
  })

  it('says hello, rings with the offer, stops at a cancel, and follows the call', async () => {
    const t = await app()
    const a = await onDuty(t, A)
    const s = await stream(t, a)
    expect((await s.next('hello')).home).toMatchObject({ online: true, offer: null, call: null })
    const person = await t.login('13800000220')
    const id = await ask(t, person)
    await toFirstOffer(t, person, id)
    const { offer } = await s.next('offer')
    expect(offer).toMatchObject({ requestId: id, person: '138****0220' })
    await t.call(cancelRequest, { requestId: id }, { sessionId: person })
    // Said as the person's cancel, and kept as a missed request of the day.
    const missed = { offerId: offer.offerId, requestId: id, category: { code: 'CT001', name: '婚姻家庭' }, person: '138****0220', at: t.clock.now(), reason: 'cancelled' }
    expect(await s.next('offer_end')).toEqual({ type: 'offer_end', offerId: offer.offerId, end: 'rescinded', reason: 'cancelled', missed })
    expect((await homeOf(t, a)).missed).toEqual([missed])

    const again = await ask(t, person)
    await toFirstOffer(t, person, again)
    const second = (await s.next('offer')).offer
    await json(t, acceptOffer, { offerId: second.offerId }, a)
    expect((await s.next('call')).call).toMatchObject({ requestId: again, stage: 'connecting' })
    t.clock.advance(2000)
    await poll(t, person, again)
    expect((await s.next('call')).call.stage).toBe('calling')
    s.close()
  })

  it('replays an open offer after a cut, and tells an offer that ended meanwhile as ended', async () => {
    const t = await app()
    const a = await onDuty(t, A)
    const person = await t.login('13800000221')
    const id = await ask(t, person)
    await toFirstOffer(t, person, id)
    const s1 = await stream(t, a)
    const hello = (await s1.next('hello')).home
    expect(hello.offer?.requestId).toBe(id)
    const lastId = s1.ids.at(-1)
    expect(lastId).toBe(`o:${hello.offer!.offerId}`)
    s1.close()
    // Gone under a minute: still offered. Gone longer: no new offers.
    await t.call(cancelRequest, { requestId: id }, { sessionId: person })
    const s2 = await stream(t, a, lastId)
    expect((await s2.next('hello')).home.offer).toBeNull()
    expect(await s2.next('offer_end')).toMatchObject({ offerId: hello.offer!.offerId, end: 'rescinded' })
    s2.close()
  })

  it("never carries another lawyer's offer, whatever lawyer a notice names", async () => {
    const t = await app()
    const a = await lawyerLoginOf(t, A)
    await onDuty(t, B)
    const person = await t.login('13800000225')
    const forB = await ask(t, person)
    await toFirstOffer(t, person, forB)
    await json(t, lawyerOnline, { online: '1' }, a)
    const other = await t.login('13800000226')
    const forA = await ask(t, other)
    await toFirstOffer(t, other, forA)
    const [bOffer, aOffer] = await Promise.all(
      [forB, forA].map((id) => t.deps.db.selectFrom('offers').select(['id', 'lawyer_id']).where('request_id', '=', id).executeTakeFirstOrThrow()),
    )
    expect([bOffer!.lawyer_id, aOffer!.lawyer_id]).toEqual([B, A])
    const s = await stream(t, a)
    await s.next('hello')
    await t.deps.bus.publish(t.deps.db, { kind: 'offer', lawyerId: A, offerId: bOffer!.id })
    await t.deps.bus.publish(t.deps.db, { kind: 'offer', lawyerId: A, offerId: aOffer!.id })
    expect((await s.next('offer')).offer.requestId).toBe(forA)
    expect(JSON.stringify(s.events) + s.ids.join()).not.toContain(bOffer!.id)
    s.close()
  })

  it.skipIf(!process.env.DATABASE_URL?.startsWith('postgres'))('while the LISTEN connection is down, rings through this instance; back, it tells what others changed', async () => {
    const one = await app()
    const two = await app({}, one)
    const a = await onDuty(one, A)
    const s = await stream(one, a)
    await s.next('hello')
    const person = await one.login('13800000224')
    // Cut the LISTEN connections (every instance listens, for its poll cache), the lawyer's instance's among them.
    const { rows } = await sql<{ n: number }>`select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where query = ${`listen "quillarv_${(await sql<{ s: string }>`select current_schema() as s`.execute(one.deps.db)).rows[0]!.s}"`}`.execute(one.deps.db)
    expect(rows[0]!.n).toBe(2)
    await until(() => !one.deps.bus.connected)

    const mine = await ask(one, person)
    await toFirstOffer(one, person, mine)
    expect((await s.next('offer')).offer.requestId).toBe(mine)
    expect(one.deps.bus.connected).toBe(false)
    await one.call(cancelRequest, { requestId: mine }, { sessionId: person })
    expect((await s.next('offer_end')).end).toBe('rescinded')

    // Made on the other instance while this one was deaf: told by the fresh picture once it listens again.
    const theirs = await ask(two, person)
    await toFirstOffer(two, person, theirs)
    await until(() => one.deps.bus.connected)
    const rung = (e: StreamEvent) => (e.type === 'offer' ? e.offer : e.type === 'hello' ? e.home.offer : null)?.requestId === theirs
    await until(() => s.events.some(rung))
    // And notices from the other instance come through again.
    await two.call(cancelRequest, { requestId: theirs }, { sessionId: person })
    expect((await s.next('offer_end')).end).toBe('rescinded')
    s.close()
  })

  it.skipIf(!process.env.DATABASE_URL?.startsWith('postgres'))('reaches a lawyer connected to one instance with a request made on another', async () => {
    const one = await app()
    const two = await app({}, one)
    const a = await onDuty(one, A)
    const s = await stream(one, a)
    await s.next('hello')
    const person = await two.login('13800000222')
    const id = await ask(two, person)
    await toFirstOffer(two, person, id)
    const { offer } = await s.next('offer')
    expect(offer.requestId).toBe(id)
    await two.call(cancelRequest, { requestId: id }, { sessionId: person })
    expect((await s.next('offer_end')).end).toBe('rescinded')
    s.close()
  })
})
