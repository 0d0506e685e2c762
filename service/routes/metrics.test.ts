/*
 * Drives a whole test app through real requests and then reads the plain-text metrics page to
 * check what those requests left behind. Each test builds its own app, so counters start from
 * nothing and exact totals can be asserted, and closes it in a finally block even when an
 * assertion fails. Helpers put a lawyer on duty, open a request and pick one figure out of the
 * scraped text. Time moves by advancing the app's test clock, and matching steps forward when the
 * client polls, so the order of advance, poll and scrape decides the numbers.
 */
import { describe, expect, it } from 'vitest'
import { sms as smsEp } from '../../contract/account'
import { cancelRequest, greeting2, timer } from '../../contract/consult'
import { acceptOffer, declineOffer, lawyerHome, lawyerLogin, lawyerOnline, type HomeReply, type LawyerLoginReply } from '../../contract/lawyer'
import { timing } from '../domain/consultations'
import { NOTIFY_PATH } from '../providers/alipay'
import { seededLawyerPhone } from '../seed/lawyers'
import { freshIp, makeTestApp, TEST_CODE, type TestApp } from '../test/harness'
import { freePort } from '../../test-support/processes'
import { findUserByPhone } from '../domain/accounts'
import { placeOrder } from '../test/orders-fixture'

const TOKEN = 'metrics-token-0123456789'

/** The value of one sample line, e.g. `quillarv_sms_total{outcome="sent"}`. */
function sample(text: string, series: string): number | undefined {
  // The trailing space makes the match exact: a longer metric name sharing the prefix, or the same
  // name with other labels, does not count. Labels must be written in the order the page prints
  // them. For `quillarv_ready 1` the series is 14 characters long, so slicing from 15 leaves `1`.
  // An absent series gives undefined, not 0, so `toBe(0)` also proves that the line is there.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

async function onDuty(t: TestApp, id: string): Promise<string> {
  // One fresh address serves both the code request and the login, keeping this lawyer's calls
  // apart from those of other lawyers where limits go by address.
  const ip = freshIp()
  const phone = seededLawyerPhone(id)
  expect((await t.call(smsEp, { phone }, { ip })).body).toBe('OK')
  const reply = (await t.call(lawyerLogin, { phone, code: TEST_CODE }, { ip })).json() as LawyerLoginReply
  // Throwing on a refused login stops the test with the service's own message, and narrows the
  // reply to the variant that carries a sessionId.
  if (reply.status !== 0) throw new Error(reply.error)
  await t.call(lawyerOnline, { online: '1' }, { sessionId: reply.sessionId })
  // One after the other, so the longest idle is the first logged in.
  t.clock.advance(1000)
  return reply.sessionId
}

/**
 * Opens a CT001 request for a logged-in person and returns its id. No lawyer is rung by this alone
 * in these tests: the caller advances the clock by `timing.firstMatchMs` and then polls `timer`.
 */
async function ask(t: TestApp, sessionId: string): Promise<string> {
  return (await t.call(greeting2, { questionType: 'CT001' }, { sessionId })).json<{ data: string }>().data
}

describe('/metrics', () => {
  it('is not served unless a token or a port is set', async () => {
    const t = await makeTestApp()
    try {
      // A well-formed bearer header is sent although no token is configured, so the 404 comes from
      // the missing setting and not from a missing header.
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('http_requests_total')
    } finally {
      await t.close()
    }
  })

  // Four ways to miss: no header, a wrong token, the right token without a scheme, and the right
  // token under the wrong scheme. Each gets the same 404 as an unconfigured service, so the reply
  // does not reveal that the page exists.
  it.each([undefined, 'Bearer wrong-token-0123456789', TOKEN, `Basic ${TOKEN}`])('refuses the authorization %s', async (authorization) => {
    const t = await makeTestApp({ env: { METRICS_TOKEN: TOKEN } })
    try {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('http_requests_total')
    } finally {
      await t.close()
    }
  })

  it('with the token: requests by route pattern, polls, live requests, SMS and notifications, the event loop', async () => {
    const t = await makeTestApp({ env: { METRICS_TOKEN: TOKEN } })
    try {
      const sessionId = await t.login('13800002001')
      // Set after the login, whose own code message has to go out: that one is the single `sent`
      // counted below, and the next one is the single `rejected`.
      t.sms.next = { ok: false, reason: 'rejected' }
      expect((await t.call(smsEp, { phone: '13800002002' })).body).not.toBe('OK')
      const id = (await t.call(greeting2, { questionType: 'CT001' }, { sessionId })).json<{ data: string }>().data
      await t.call(timer, { id }, { sessionId })
      await t.call(timer, { id }, { sessionId })
      await t.app.inject({ method: 'GET', url: '/media/lawyers/L0001.svg' })
      await t.app.inject({ method: 'POST', url: NOTIFY_PATH, payload: 'sign=forged&out_trade_no=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } })

      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/plain; version=0.0.4')
      const text = res.body
      expect(sample(text, 'http_requests_total{route="/timer",method="GET",status="200"}')).toBe(2)
      expect(sample(text, 'http_requests_total{route="/media/lawyers/:file",method="GET",status="404"}')).toBe(1)
      // The file name must not turn up in any label. Counting by the pattern
      // `/media/lawyers/:file` keeps the number of series fixed however many different paths are
      // requested.
      expect(text).not.toContain('L0001')
      expect(sample(text, 'http_request_duration_seconds_count{route="/timer",method="GET"}')).toBe(2)
      expect(sample(text, 'quillarv_polls_total{status="200"}')).toBe(2)
      expect(sample(text, 'quillarv_requests_live{state="matching"}')).toBe(1)
      expect(sample(text, 'quillarv_requests_live{state="talking"}')).toBe(0)
      expect(sample(text, 'quillarv_sms_total{outcome="sent"}')).toBe(1)
      expect(sample(text, 'quillarv_sms_total{outcome="rejected"}')).toBe(1)
      expect(sample(text, 'quillarv_payment_notifications_total{outcome="failure"}')).toBe(1)
      expect(sample(text, 'quillarv_requests_opened_total{category="CT001"}')).toBe(1)
      expect(sample(text, 'quillarv_requests_matching{category="CT001"}')).toBe(1)
      // Nobody on the workbench: every category reads 0, so an alert can tell "nobody" from "no figure".
      expect(sample(text, 'quillarv_lawyers_reachable{category="CT001"}')).toBe(0)
      expect(sample(text, 'quillarv_lawyers_reachable{category="CT085"}')).toBe(0)
      expect(sample(text, 'quillarv_ready')).toBe(1)
      expect(sample(text, 'quillarv_bus_listening')).toBe(1)
      expect(sample(text, 'quillarv_refunds_due_oldest_seconds')).toBe(0)
      expect(sample(text, 'quillarv_reconcile_mismatches')).toBe(0)
      expect(text).toContain('nodejs_eventloop_lag_seconds')
    } finally {
      await t.close()
    }
  })

  it('offers by how they ended, and the lawyers online (a lawyer on a call counts; one who switched off does not)', async () => {
    const OFFER_MS = 20_000
    const t = await makeTestApp({ env: { METRICS_TOKEN: TOKEN, SIMULATED_LAWYERS: 'off', OFFER_TIMEOUT_MS: String(OFFER_MS) } })
    const scrape = async () => (await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
    // An outcome that has not happened yet may have no line at all, so absence is read as 0 here,
    // unlike in `sample`.
    const offered = (text: string, outcome: string) => sample(text, `quillarv_offers_total{outcome="${outcome}"}`) ?? 0
    try {
      // L1001 and L1008 take CT001, rung in turn (the one idle longest first); L1002 does not.
      const [a, b, c] = [await onDuty(t, 'L1001'), await onDuty(t, 'L1008'), await onDuty(t, 'L1002')]
      let text = await scrape()
      expect(sample(text, 'quillarv_lawyers_online')).toBe(3)
      expect(sample(text, 'quillarv_lawyers_reachable{category="CT001"}')).toBe(2)
      const person = await t.login('13800002010')
      const offerOf = async (sid: string) => ((await t.call(lawyerHome, {}, { sessionId: sid })).json() as HomeReply).offer?.offerId ?? ''

      // Declined by one, accepted by the next.
      const first = await ask(t, person)
      // The first poll after this wait rings a, who has been idle longest. The decline passes the
      // request on to b without another poll, which is why b's offer can be read straight away.
      t.clock.advance(timing.firstMatchMs)
      await t.call(timer, { id: first }, { sessionId: person })
      expect((await t.call(declineOffer, { offerId: await offerOf(a) }, { sessionId: a })).json()).toEqual({ result: 'OK' })
      expect((await t.call(acceptOffer, { offerId: await offerOf(b) }, { sessionId: b })).json()).toEqual({ result: 'OK' })
      // A repeated accept ends nothing more.
      await t.call(acceptOffer, { offerId: await offerOf(b) }, { sessionId: b })
      // b is on that call and still online; c switches off.
      await t.call(lawyerOnline, { online: '0' }, { sessionId: c })
      text = await scrape()
      expect(sample(text, 'quillarv_lawyers_online')).toBe(2)
      // b is on the call: online, but nobody could ring b now.
      expect(sample(text, 'quillarv_lawyers_reachable{category="CT001"}')).toBe(1)
      // Two offers for one request: a's, declined, and b's, accepted.
      expect([offered(text, 'offered'), offered(text, 'declined'), offered(text, 'accepted')]).toEqual([2, 1, 1])

      // Rung out at a, then rescinded by the person's cancel while ringing a again on a new request.
      const other = await t.login('13800002011')
      const second = await ask(t, other)
      t.clock.advance(timing.firstMatchMs)
      await t.call(timer, { id: second }, { sessionId: other })
      // Lets a's ring run out; the poll that follows records the timeout. With b on a call and c
      // switched off there is nobody else to ring, so cancelling this request rescinds no offer
      // and `timed_out` alone moves.
      t.clock.advance(OFFER_MS)
      await t.call(timer, { id: second }, { sessionId: other })
      await t.call(cancelRequest, { requestId: second }, { sessionId: other })
      const third = await ask(t, other)
      t.clock.advance(timing.firstMatchMs)
      await t.call(timer, { id: third }, { sessionId: other })
      // Proves a is being rung before the cancel; without an open offer the cancel would have
      // nothing to rescind.
      expect(await offerOf(a)).not.toBe('')
      expect((await t.call(cancelRequest, { requestId: third }, { sessionId: other })).body).toBe('OK')
      text = await scrape()
      // The four offers are a declined, b accepted, a timed out and a rescinded, so the outcomes
      // add up to `offered`. Both of the second person's requests were cancelled, but just one of
      // them had an offer open at that moment.
      expect(['offered', 'accepted', 'declined', 'timed_out', 'rescinded'].map((o) => offered(text, o))).toEqual([4, 1, 1, 1, 1])
      expect(sample(text, 'quillarv_requests_ended_total{outcome="cancelled"}')).toBe(2)
    } finally {
      await t.close()
    }
  })

  it('the oldest refund still due, in seconds', async () => {
    const t = await makeTestApp({ env: { METRICS_TOKEN: TOKEN } })
    try {
      await t.login('13800002020')
      const user = await findUserByPhone(t.deps, '13800002020')
      const now = t.clock.now()
      // Due for 90 minutes, due for one, and one refunded long ago.
      for (const [n, ageMs, state] of [[1, 5_400_000, 'due'], [2, 60_000, 'due'], [3, 9_000_000, 'refunded']] as const) {
        const requestId = await placeOrder(t, '13800002020')
        // Ages are set back from one `now`, taken before the loop, so the expected figure is
        // exact.
        const payment = { out_trade_no: `T${n}`, request_id: requestId, user_id: user!.id, amount_fen: 1800, subject: 's', created_at: now - ageMs, trade_no: `P${n}`, paid_at: now - ageMs, outcome: 'refund_due', queried_at: null }
        await t.deps.db.insertInto('payments').values(payment).execute()
        // Age must come from when the refund arose: `due_at` is `now` for both due rows and would
        // give 0. The refunded row is the oldest at 9000 seconds, so it would win if state were
        // ignored; among the due ones 5,400,000 ms beats 60,000 ms, giving 5400.
        await t.deps.db
          .insertInto('refunds')
          .values({ out_request_no: `N${n}`, out_trade_no: `T${n}`, request_id: requestId, user_id: user!.id, trade_no: `P${n}`, amount_fen: 1800, state, tries: 1, due_at: state === 'due' ? now : null, last_error: null, created_at: now - ageMs, refunded_at: null })
          .execute()
      }
      const text = (await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
      expect(sample(text, 'quillarv_refunds_due_oldest_seconds')).toBe(5400)
    } finally {
      await t.close()
    }
  })

  it('on a port of its own: served there without a token, not on the service port', async () => {
    const [port, metricsPort] = [await freePort(), await freePort()]
    const t = await makeTestApp({ env: { PORT: String(port), METRICS_PORT: String(metricsPort) } })
    try {
      await t.app.listen({ port, host: '127.0.0.1' })
      const own = await fetch(`http://127.0.0.1:${metricsPort}/metrics`)
      expect(own.status).toBe(200)
      expect(await own.text()).toContain('http_requests_total')
      // The separate port answers for the metrics path and not for the root, while the service
      // port keeps answering 404 for metrics.
      expect((await fetch(`http://127.0.0.1:${metricsPort}/`)).status).toBe(404)
      expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(404)
    } finally {
      await t.close()
    }
    // Runs after the close above, so a refused connection shows that closing the app also shuts
    // the metrics listener.
    await expect(fetch(`http://127.0.0.1:${metricsPort}/metrics`)).rejects.toThrow()
  })
})
