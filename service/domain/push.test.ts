import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sms as smsEp } from '../../contract/account'
import { greeting2, timer } from '../../contract/consult'
import type { Endpoint } from '../../contract/endpoint'
import {
  answerFromPush,
  lawyerLogin,
  lawyerLogout,
  lawyerOnline,
  pushKey,
  pushSubscribe,
  pushUnsubscribe,
  type LawyerLoginReply,
  type PushMessage,
} from '../../contract/lawyer'
import type { Schema } from '../../contract/schema'
import { seededLawyerPhone } from '../seed/lawyers'
import { freshIp, makeTestApp, TEST_CODE, type TestApp } from '../test/harness'
import { pushStandIn, type Device, type PushStandIn } from '../test/push-standin'

// L1001 and L1008 both take CT001.
const A = 'L1001'
/**
 * How long a connected lawyer is rung. The tests also move the clock by this much to let an offer
 * run out, and derive the push's time to live from it.
 */
const OFFER_MS = 20_000

/**
 * Started once before the tests, because app() needs its certificate file to build the settings.
 */
let standIn: PushStandIn
beforeAll(async () => {
  standIn = await pushStandIn()
})
afterAll(() => standIn.close())

const open: TestApp[] = []
async function app(env: Record<string, string> = {}): Promise<TestApp> {
  const t = await makeTestApp({ env: { SIMULATED_LAWYERS: 'off', PUSH_CA_FILE: standIn.caFile, PUSH_SEND_TIMEOUT_MS: '300', ...env } })
  open.push(t)
  return t
}
afterEach(async () => {
  for (const t of open.splice(0).reverse()) await t.close()
})

/**
 * The session is optional because answering from a notification works without one: the pushed
 * token stands in for it.
 */
async function json<R>(t: TestApp, ep: Endpoint<Schema, R>, fields: Record<string, string | number>, sessionId?: string): Promise<R> {
  const res = await t.call(ep, fields, sessionId ? { sessionId } : {})
  expect(res.statusCode).toBe(200)
  return res.json() as R
}

/**
 * Signs the lawyer in and switches them on duty, which they must be to get an offer. Returns the
 * session id that later calls, such as subscribing, are made under.
 */
async function lawyerOnDuty(t: TestApp, id: string): Promise<string> {
  const ip = freshIp()
  const phone = seededLawyerPhone(id)
  await t.call(smsEp, { phone }, { ip })
  const body = (await t.call(lawyerLogin, { phone, code: TEST_CODE }, { ip })).json() as LawyerLoginReply
  if (body.status !== 0) throw new Error(body.error)
  expect(await json(t, lawyerOnline, { online: '1' }, body.sessionId)).toEqual({ online: true })
  return body.sessionId
}

/**
 * Sends just the three fields a subscription needs, so a test can pass a copy of a device with one
 * of them altered.
 */
const subscribe = (t: TestApp, sid: string, d: Pick<Device, 'endpoint' | 'p256dh' | 'auth'>) => json(t, pushSubscribe, { endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth }, sid)

/**
 * Returns the person's session along with the request id, since the timer call must be made as
 * that person. The last digits of the phone number reappear in the masked 138****0310 that the
 * offer shows.
 */
async function ask(t: TestApp): Promise<{ person: string; id: string }> {
  const person = await t.login('13800000310')
  const id = ((await t.call(greeting2, { questionType: 'CT001' }, { sessionId: person })).json() as { data: string }).data
  return { person, id }
}

/**
 * Tries every 10 ms until the callback gives something other than undefined. A false or 0 would
 * count as an answer and end the wait, which is why callers turn an unmet condition into
 * undefined. The deadline is in real time, so moving the app's clock does not shorten it.
 */
async function until<T>(what: () => T | undefined | Promise<T | undefined>, ms = 3000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await what()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 10))
  }
}

const messagesTo = (d: Device) => standIn.received.filter((r) => r.device === d.id).map((r) => ({ ...r, message: JSON.parse(r.text) as PushMessage }))
/**
 * Gives 0 when the metric or the outcome's label has not been recorded yet, so a test can poll it
 * from the start.
 */
const counter = async (t: TestApp, outcome: string) =>
  (await t.deps.metrics.registry.getSingleMetric('quillarv_pushes_total')?.get())?.values.find((v) => v.labels.outcome === outcome)?.value ?? 0

describe('push to the workbench', () => {
  it('sends an offer to every device of the lawyer, signed with the service key and readable only with the device keys', async () => {
    const t = await app()
    const sid = await lawyerOnDuty(t, A)
    const phone = standIn.device()
    const laptop = standIn.device()
    expect(await subscribe(t, sid, phone)).toEqual({ result: 'OK' })
    expect(await subscribe(t, sid, laptop)).toEqual({ result: 'OK' })
    const { publicKey } = await json(t, pushKey, {}, sid)
    const { id } = await ask(t)
    const offer = await t.deps.db.selectFrom('offers').selectAll().where('request_id', '=', id).executeTakeFirstOrThrow()
    for (const d of [phone, laptop]) {
      // Sending happens after the question has been answered, so the message has to be waited for.
      const [got] = await until(() => (messagesTo(d).length > 0 ? messagesTo(d) : undefined))
      expect(got!.vapidKey).toBe(publicKey)
      expect(got!.message).toMatchObject({ type: 'offer', offer: { offerId: offer.id, requestId: id, category: { code: 'CT001' }, person: '138****0310', dueAt: offer.due_at } })
      // The header arrives as text: 20,000 ms over 1,000 gives "20", so the push service drops the
      // offer when it stops ringing.
      expect(got!).toMatchObject({ topic: offer.id, urgency: 'high', ttl: String(OFFER_MS / 1000) })
    }
    expect(standIn.refused).toEqual([])
    await until(async () => ((await counter(t, 'sent')) === 2 ? true : undefined))
  })

  it('tells the device an offer rang out, and the notification token answers that one offer only', async () => {
    const t = await app()
    const sid = await lawyerOnDuty(t, A)
    const d = standIn.device()
    await subscribe(t, sid, d)
    const first = await ask(t)
    // The offer must have arrived before the clock moves: an offer that is no longer pending when
    // its turn comes is not sent, and there would be no token to test.
    const [m] = await until(() => (messagesTo(d).length > 0 ? messagesTo(d) : undefined))
    if (m?.message.type !== 'offer') throw new Error('no offer pushed')
    t.clock.advance(OFFER_MS)
    await t.call(timer, { id: first.id }, { sessionId: first.person })
    const end = await until(() => messagesTo(d).find((r) => r.message.type === 'offer_end'))
    expect(end.message).toEqual({ type: 'offer_end', offerId: m.message.offer.offerId, reason: 'timed_out' })
    // The end carries the same topic as the offer's own push, which lets it replace one still
    // undelivered.
    expect(end.topic).toBe(m.message.offer.offerId)
    // Rung out: the token no longer takes it.
    expect(await json(t, answerFromPush, { offerId: m.message.offer.offerId, token: m.message.token, answer: 'accept' })).toEqual({ result: 'GONE' })
  })

  it('accepts from the notification with the pushed token; a forged token or another offer is refused', async () => {
    const t = await app()
    const sid = await lawyerOnDuty(t, A)
    const d = standIn.device()
    await subscribe(t, sid, d)
    const { id } = await ask(t)
    const [m] = await until(() => (messagesTo(d).length > 0 ? messagesTo(d) : undefined))
    if (m?.message.type !== 'offer') throw new Error('no offer pushed')
    const { offerId } = m.message.offer
    // Swaps the last two characters and keeps the length, so the forgery gets past the length
    // check and is turned down by the comparison itself. A token that already ends in AA gets BB,
    // so the result differs from the real one in either case.
    const forged = m.message.token.slice(0, -2) + (m.message.token.endsWith('AA') ? 'BB' : 'AA')
    expect(await json(t, answerFromPush, { offerId, token: forged, answer: 'accept' })).toEqual({ result: 'NG' })
    // The token is genuine but was made for another offer id. Both refusals are tried before the
    // real answer, so they meet an offer that is still open.
    expect(await json(t, answerFromPush, { offerId: 'o_unknown', token: m.message.token, answer: 'accept' })).toEqual({ result: 'NG' })
    expect(await json(t, answerFromPush, { offerId, token: m.message.token, answer: 'accept' })).toEqual({ result: 'OK' })
    expect((await t.deps.db.selectFrom('consult_requests').select('lawyer_id').where('id', '=', id).executeTakeFirstOrThrow()).lawyer_id).toBe(A)
    // Answered by the lawyer: no end message follows.
    await new Promise((r) => setTimeout(r, 50))
    // That something does not arrive cannot be polled for, so a short fixed pause comes first and
    // the whole list is compared.
    expect(messagesTo(d).map((r) => r.message.type)).toEqual(['offer'])
  })

  it('removes a subscription the push service no longer knows, and counts and logs pushes not delivered', async () => {
    const t = await app()
    const sid = await lawyerOnDuty(t, A)
    // One device for each way of failing: 410 means the subscription is gone, 500 is a refusal,
    // and the hanging one runs into the 300 ms limit.
    const gone = standIn.device(410)
    const broken = standIn.device(500)
    const asleep = standIn.device('hang')
    for (const d of [gone, broken, asleep]) await subscribe(t, sid, d)
    await ask(t)
    // The sends run side by side and the hanging one takes longest, so its count is the signal
    // that the others have been dealt with.
    await until(async () => ((await counter(t, 'timed_out')) === 1 && (await counter(t, 'refused')) === 1 ? true : undefined))
    expect(await counter(t, 'gone')).toBe(1)
    const left = await t.deps.db.selectFrom('push_subscriptions').select('endpoint').orderBy('endpoint').execute()
    // Only the 410 removes a row. A refusal or a timeout may pass, so those two subscriptions
    // stay.
    expect(left.map((r) => r.endpoint).sort()).toEqual([broken.endpoint, asleep.endpoint].sort())
    // The gone device is logged with a different text, which leaves two lines: the refusal and the
    // timeout.
    const warned = t.logs.filter((l) => l.includes('push not delivered'))
    expect(warned).toHaveLength(2)
    // The device's endpoint is its capability: never in a log line.
    for (const d of [gone, broken, asleep]) expect(t.logs.join('\n')).not.toContain(d.id)
  })

  it('keeps subscriptions only for https push services, and only while their session lives', async () => {
    const t = await app()
    const sid = await lawyerOnDuty(t, A)
    const d = standIn.device()
    // Refused for its protocol alone; the rest of the endpoint matches the one accepted next.
    expect(await subscribe(t, sid, { ...d, endpoint: d.endpoint.replace('https:', 'http:') })).toEqual({ result: 'NG' })
    expect(await subscribe(t, sid, d)).toEqual({ result: 'OK' })
    // Renewed by the device: still one.
    expect(await subscribe(t, sid, d)).toEqual({ result: 'OK' })
    const count = async () => (await t.deps.db.selectFrom('push_subscriptions').select('endpoint').execute()).length
    // The endpoint is the conflict key, so subscribing again updates the row instead of adding
    // one.
    expect(await count()).toBe(1)
    expect(await json(t, pushUnsubscribe, { endpoint: d.endpoint }, sid)).toEqual({ result: 'OK' })
    expect(await count()).toBe(0)
    // Subscribed once more so that the logout has a row to remove; otherwise the count would be 0
    // already.
    await subscribe(t, sid, d)
    await json(t, lawyerLogout, {}, sid)
    expect(await count()).toBe(0)
  })
})

describe('reachability', () => {
  const DAY = 86_400_000
  // seen: how long ago the last live connection was; push: how long ago a subscription last worked (null: none).
  it.each([
    { name: 'connected', seen: 0, push: null, onDuty: true, rings: OFFER_MS },
    { name: 'connected, with a device too', seen: 10_000, push: 0, onDuty: true, rings: OFFER_MS },
    { name: 'page gone, a device that worked today', seen: 120_000, push: 3_600_000, onDuty: true, rings: 40_000 },
    { name: 'page gone, no device', seen: 120_000, push: null, onDuty: true, rings: undefined },
    { name: 'page gone, a device silent for days', seen: 120_000, push: 4 * DAY, onDuty: true, rings: undefined },
    { name: 'off duty, with a device', seen: 120_000, push: 0, onDuty: false, rings: undefined },
  ])('$name: rung for $rings ms', async ({ seen, push, onDuty, rings }) => {
    const t = await app()
    const sid = await lawyerOnDuty(t, A)
    if (push !== null) await subscribe(t, sid, standIn.device())
    const now = t.clock.now()
    // Signing in has just marked the lawyer on duty, so the case's values are written over that
    // before the question is asked.
    await t.deps.db.updateTable('lawyers').set({ seen_at: now - seen, on_duty: onDuty ? 1 : 0 }).where('id', '=', A).execute()
    // Subscribing set ok_at to now, so it is moved back afterwards. The update needs no filter, as
    // this app holds one subscription.
    if (push !== null) await t.deps.db.updateTable('push_subscriptions').set({ ok_at: now - push }).execute()
    const { id } = await ask(t)
    const offer = await t.deps.db.selectFrom('offers').select(['lawyer_id', 'due_at']).where('request_id', '=', id).executeTakeFirst()
    // With no offer the expression is undefined, which is what the unreachable cases expect. For a
    // lawyer whose page is gone but whose device worked an hour ago, due_at minus now is 40,000,
    // twice the usual ring.
    expect(offer && offer.due_at - now).toBe(rings)
  })

  it('a push-only offer still ends with the matching window', async () => {
    const t = await app({ OFFER_PUSH_TIMEOUT_MS: '90000' })
    const sid = await lawyerOnDuty(t, A)
    await subscribe(t, sid, standIn.device())
    // Two minutes without a live connection leaves the device as the one way to reach this lawyer,
    // so the push timeout applies.
    await t.deps.db.updateTable('lawyers').set({ seen_at: t.clock.now() - 120_000 }).where('id', '=', A).execute()
    const { id } = await ask(t)
    const req = await t.deps.db.selectFrom('consult_requests').select('created_at').where('id', '=', id).executeTakeFirstOrThrow()
    const offer = await t.deps.db.selectFrom('offers').select('due_at').where('request_id', '=', id).executeTakeFirstOrThrow()
    // The setting asks for 90,000 ms, but the offer is due 55,000 ms after the request was
    // created: the matching window cuts it short.
    expect(offer.due_at).toBe(req.created_at + 55_000)
  })
})
