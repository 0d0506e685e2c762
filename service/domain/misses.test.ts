import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sms as smsEp } from '../../contract/account'
import { greeting2, timer } from '../../contract/consult'
import type { Endpoint } from '../../contract/endpoint'
import { declineOffer, lawyerHome, lawyerLogin, lawyerOnline, pushSubscribe, type HomeReply, type LawyerLoginReply, type PushMessage } from '../../contract/lawyer'
import type { Schema } from '../../contract/schema'
import { seededLawyerPhone } from '../seed/lawyers'
import { freshIp, makeTestApp, TEST_CODE, type TestApp } from '../test/harness'
import { pushStandIn, type PushStandIn } from '../test/push-standin'
import { board } from './console/board'

// L1001 takes CT001, and nobody else is on duty: every request rings at L1001 alone.
const A = 'L1001'
const OFFER_MS = 20_000

let standIn: PushStandIn
beforeAll(async () => {
  standIn = await pushStandIn()
})
afterAll(() => standIn.close())
/**
 * Apps are registered here as soon as they exist, so they are closed even when an expectation
 * fails midway.
 */
const open: TestApp[] = []
afterEach(async () => {
  for (const t of open.splice(0).reverse()) await t.close()
})

async function json<R>(t: TestApp, ep: Endpoint<Schema, R>, fields: Record<string, string | number>, sessionId: string): Promise<R> {
  const res = await t.call(ep, fields, { sessionId })
  expect(res.statusCode).toBe(200)
  return res.json() as R
}

let people = 0
/** A request rings at A; `answer` decides what A does with it. */
async function ring(t: TestApp, sid: string, answer: 'rings out' | 'declined'): Promise<void> {
  // A new number each time (ending in 5001, 5002 and so on) keeps one person's earlier request out
  // of the next round.
  people += 1
  const person = await t.login(`1380000${String(5000 + people).padStart(4, '0')}`)
  const id = ((await t.call(greeting2, { questionType: 'CT001' }, { sessionId: person })).json() as { data: string }).data
  // Throws when no offer was made to A, so a round cannot pass without having rung.
  const offer = await t.deps.db.selectFrom('offers').select('id').where('request_id', '=', id).where('lawyer_id', '=', A).executeTakeFirstOrThrow()
  if (answer === 'declined') {
    await json(t, declineOffer, { offerId: offer.id }, sid)
  } else {
    // The clock moves first, so that the caller's poll finds the offer's time already over.
    t.clock.advance(OFFER_MS)
    await t.call(timer, { id }, { sessionId: person })
  }
  // Still here: the stream would say so.
  await t.deps.db.updateTable('lawyers').set({ seen_at: t.clock.now() }).where('id', '=', A).execute()
}

describe('offers that ring out in a row', () => {
  it('switch the lawyer off after LAWYER_MISSES_OFFLINE, say why on home and by push, and the board counts it; an answer starts the count anew', async () => {
    const t = await makeTestApp({ env: { SIMULATED_LAWYERS: 'off', PUSH_CA_FILE: standIn.caFile } })
    open.push(t)
    const ip = freshIp()
    await t.call(smsEp, { phone: seededLawyerPhone(A) }, { ip })
    const login = (await t.call(lawyerLogin, { phone: seededLawyerPhone(A), code: TEST_CODE }, { ip })).json() as LawyerLoginReply
    if (login.status !== 0) throw new Error(login.error)
    const sid = login.sessionId
    await json(t, lawyerOnline, { online: '1' }, sid)
    const device = standIn.device()
    // The device is subscribed before the first ring, so the notice has somewhere to go.
    await json(t, pushSubscribe, { endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth }, sid)
    const home = () => json(t, lawyerHome, {}, sid) as Promise<HomeReply>

    await ring(t, sid, 'rings out')
    await ring(t, sid, 'rings out')
    await ring(t, sid, 'declined')
    await ring(t, sid, 'rings out')
    await ring(t, sid, 'rings out')
    // Four offers have rung out by now, but the decline splits them into two and two, so no run
    // has reached three.
    expect(await home()).toMatchObject({ online: true, offForMisses: null })
    await ring(t, sid, 'rings out')
    expect(await home()).toMatchObject({ online: false, offForMisses: 3 })
    expect((await board(t.deps)).offForMissesToday).toBe(1)
    const offDuty = async () => standIn.received.filter((r) => r.device === device.id).map((r) => JSON.parse(r.text) as PushMessage).find((m) => m.type === 'off_duty')
    // Delivery is awaited in real time, which the test clock does not move: up to 300 waits of 10
    // ms, about 3 s. If nothing arrives, the next expectation fails on undefined.
    for (let i = 0; i < 300 && !(await offDuty()); i += 1) await new Promise((r) => setTimeout(r, 10))
    expect(await offDuty()).toEqual({ type: 'off_duty', misses: 3 })

    // Back on: the notice goes and the count starts from nothing.
    await json(t, lawyerOnline, { online: '1' }, sid)
    expect(await home()).toMatchObject({ online: true, offForMisses: null })
    await ring(t, sid, 'rings out')
    // Had the old count of 3 survived, this single miss would have switched the lawyer off again.
    expect((await home()).online).toBe(true)
  })
})
