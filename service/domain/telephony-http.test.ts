import { afterEach, describe, expect, it } from 'vitest'
import { RequestState } from '../../contract/codes'
import { cancelRequest, greeting2 } from '../../contract/consult'
import { catchUp, getRequest, timing } from './consultations'
import { createLogger } from '../log'
import { makeTestApp, type TestApp } from '../test/harness'
import { scripts, startTelephonyStandIn, type Forgery, type Step, type TelephonyStandIn } from '../test/telephony-standin'
import { httpTelephony } from '../providers/telephony-http'
import { freePort } from '../../test-support/processes'

const KEY_ID = 'quillarv-test'
const API_SECRET = 'api-secret-0123456789abcdef'
const EVENT_SECRET = 'event-secret-0123456789abcdef'

interface Rig {
  t: TestApp
  provider: TelephonyStandIn
  /** Opens a request and lets the service bind it; its id. */
  bound(phone: string): Promise<{ id: string; sessionId: string }>
  state(id: string): Promise<number | undefined>
}

let open: Rig | undefined

/** The service on a real port (the stand-in posts to the events address it is given), the stand-in beside it. */
async function rig(): Promise<Rig> {
  const port = await freePort()
  let now = () => 0
  const provider = await startTelephonyStandIn({ keyId: KEY_ID, apiSecret: API_SECRET, eventSecret: EVENT_SECRET, now: () => now() })
  const env = {
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}/`,
    TELEPHONY_PROVIDER: 'http',
    TELEPHONY_HTTP_URL: provider.url,
    TELEPHONY_HTTP_KEY_ID: KEY_ID,
    TELEPHONY_HTTP_SECRET: API_SECRET,
    TELEPHONY_EVENT_SECRET: EVENT_SECRET,
  }
  let clock = { now: () => 0 }
  const telephony = httpTelephony(
    { url: provider.url, keyId: KEY_ID, secret: API_SECRET, eventsUrl: env.PUBLIC_URL + 'telephony/events' },
    createLogger({ level: 'silent' }),
    { clock: { now: () => clock.now() }, timeoutMs: 300, retryDelaysMs: [5, 5] },
  )
  const t = await makeTestApp({ env, providers: { telephony } })
  clock = t.clock
  now = () => t.clock.now()
  await t.app.listen({ port, host: '127.0.0.1' })
  const r: Rig = {
    t,
    provider,
    async bound(phone) {
      const sessionId = await t.login(phone)
      const id = (await t.call(greeting2, { questionType: 'CT001' }, { sessionId })).json<{ data: string }>().data
      t.clock.advance(timing.firstMatchMs)
      await catchUp(t.deps, id)
      return { id, sessionId }
    },
    async state(id) {
      return (await getRequest(t.deps.db, id))?.state
    },
  }
  open = r
  return r
}

afterEach(async () => {
  await open?.t.close()
  await open?.provider.close()
  open = undefined
})

const S = RequestState

describe('telephony over HTTP, against a stand-in provider', () => {
  it('binds the two phones with a signed request naming where events go', async () => {
    const { t, provider, bound } = await rig()
    const { id } = await bound('13800001001')
    expect(provider.requests).toEqual([{ path: '/bindings', body: expect.any(String), signed: true }])
    const binding = provider.bindings.get(id) as { lawyer: { id: string } } | undefined
    const lawyer = await t.deps.db.selectFrom('lawyers').select('phone').where('id', '=', binding?.lawyer.id ?? '').executeTakeFirstOrThrow()
    expect(lawyer.phone).toMatch(/^1\d{10}$/)
    expect(binding).toMatchObject({
      requestId: id,
      userPhone: '13800001001',
      lawyer: { phone: lawyer.phone },
      eventsUrl: expect.stringMatching(/\/telephony\/events$/),
    })
  })

  it.each<[string, Step[], number, number]>([
    ['talking, then hang-up: billed by the reported talk time', scripts.talk(125), S.Billable, 125],
    ['a short talk: free', scripts.talk(40), S.Free, 40],
    ['ringing, no answer', scripts.noAnswer, S.NotConnected, 0],
    ['the lawyer declines', scripts.declined, S.Declined, 0],
  ])('%s, each event delivered three times', async (_name, steps, endState, talkSeconds) => {
    const { t, provider, bound, state } = await rig()
    const { id } = await bound('13800001002')
    const answers = await provider.play(id, steps, 3)
    for (let i = 0; i < answers.length; i++) {
      expect(answers[i]).toEqual({ status: 200, body: i % 3 === 0 ? { ok: true } : { ok: true, duplicate: true } })
    }
    expect(await state(id)).toBe(endState)
    expect(await getRequest(t.deps.db, id)).toMatchObject({ talk_seconds: talkSeconds, live_user: null })
    // The provider ended it: nothing for the service to hang up.
    expect(provider.stopped).toEqual([])
  })

  it.each<[string, Step[]]>([
    ['answer before the lawyer', [{ kind: 'user_answered' }, { kind: 'lawyer_answered' }, { kind: 'user_ringing' }, { kind: 'hangup', talkSeconds: 200 }]],
    ['hang-up before the answer', [{ kind: 'lawyer_answered' }, { kind: 'hangup', talkSeconds: 200 }, { kind: 'user_answered' }, { kind: 'user_ringing' }]],
    ['all backwards', [...scripts.talk(200)].reverse()],
  ])('reordered (%s): the same bill, and no needless hang-up', async (_name, steps) => {
    const { t, provider, bound } = await rig()
    const { id } = await bound('13800001003')
    const answers = await provider.play(id, steps)
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200])
    expect(await getRequest(t.deps.db, id)).toMatchObject({ state: S.Billable, talk_seconds: 200, due_at: null })
    await t.deps.sweepers.runAll()
    expect(provider.stopped).toEqual([])
  })

  it.each<[Forgery, number]>([
    ['wrong-key', 401],
    ['body-changed', 401],
    ['other-timestamp', 401],
    ['no-signature', 401],
    ['stale', 403],
    ['future', 403],
  ])('an event signed wrongly (%s) is refused and changes nothing', async (forgery, status) => {
    const { t, provider, bound, state } = await rig()
    const { id } = await bound('13800001004')
    for (const step of scripts.talk(300)) {
      const res = await provider.send(id, step, { forgery })
      expect(res.status).toBe(status)
    }
    expect(await state(id)).toBe(S.Matching)
    expect(await t.deps.db.selectFrom('call_events').select('id').where('request_id', '=', id).execute()).toEqual([])
    // The real events still get through afterwards.
    await provider.play(id, scripts.talk(90))
    expect(await state(id)).toBe(S.Billable)
  })

  it('a cancel while the lawyer is rung makes the provider hang up; events after its hang-up change nothing', async () => {
    const { t, provider, bound } = await rig()
    const { id, sessionId } = await bound('13800001005')
    expect((await t.call(cancelRequest, { requestId: id }, { sessionId })).body).toBe('OK')
    await t.deps.sweepers.runAll()
    expect(provider.stopped).toEqual([id])
    // The provider confirms with its hang-up; an answer from before it arrives after it.
    const late = await provider.play(id, [{ kind: 'hangup', talkSeconds: 0 }, { kind: 'lawyer_answered' }, { kind: 'user_answered' }])
    expect(late.map((a) => a.status)).toEqual([200, 200, 200])
    await t.deps.sweepers.runAll()
    expect(provider.stopped).toEqual([id])
    expect(await getRequest(t.deps.db, id)).toMatchObject({ state: S.Cancelled, talk_seconds: 0, amount_fen: 0, due_at: null })
  })

  it('a call still going after the service ended it is hung up again', async () => {
    const { t, provider, bound } = await rig()
    const { id, sessionId } = await bound('13800001006')
    await t.call(cancelRequest, { requestId: id }, { sessionId })
    await t.deps.sweepers.runAll()
    expect(provider.stopped).toEqual([id])
    // The provider rang anyway: the service owes it one more hang-up.
    await provider.send(id, { kind: 'lawyer_answered' })
    await t.deps.sweepers.runAll()
    expect(provider.stopped).toEqual([id, id])
  })

  it('asks again when the provider fails or does not answer, and binds once', async () => {
    const { provider, bound } = await rig()
    provider.bindAnswers.push(503, 'hang')
    const { id } = await bound('13800001007')
    expect(provider.requests.map((r) => r.path)).toEqual(['/bindings', '/bindings', '/bindings'])
    expect(provider.bindings.size).toBe(1)
    expect(provider.bindings.has(id)).toBe(true)
  })

  it('a bind the provider refuses is not asked again: the request ends as never connected', async () => {
    const { t, provider, bound, state } = await rig()
    provider.bindAnswers.push(422)
    const { id } = await bound('13800001008')
    expect(await state(id)).toBe(S.NotConnected)
    // A lost answer may have bound it all the same: the service tells the provider to hang up.
    await t.deps.sweepers.runAll()
    expect(provider.requests.map((r) => r.path)).toEqual(['/bindings', `/bindings/${id}/stop`])
  })

  it('a hang-up the provider cannot take now is owed and tried again later', async () => {
    const { t, provider, bound } = await rig()
    const { id, sessionId } = await bound('13800001009')
    provider.stopAnswers.push(503, 503, 503)
    await t.call(cancelRequest, { requestId: id }, { sessionId })
    await t.deps.sweepers.runAll()
    expect(provider.stopped).toEqual([])
    expect((await getRequest(t.deps.db, id))?.due_at).not.toBeNull()
    t.clock.advance(timing.hangUpRetryMs)
    await t.deps.sweepers.runAll()
    expect(provider.stopped).toEqual([id])
    expect((await getRequest(t.deps.db, id))?.due_at).toBeNull()
  })
})
