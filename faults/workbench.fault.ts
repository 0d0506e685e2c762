// Offers to workbench lawyers across a kill and a cut connection: the service is killed (SIGKILL)
// while an offer rings, and after the restart that offer ends exactly once (rung out to the next
// lawyer, or accepted); a lawyer's stream is cut and restored while an offer is open, and the offer is
// still there to accept.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { greeting2, timer, type TimerReply } from '../contract/consult'
import { sms } from '../contract/account'
import { acceptOffer, LAWYER_STREAM, lawyerLogin, lawyerOnline, type LawyerLoginReply } from '../contract/lawyer'
import { SMS_CODE } from '../test-support/processes'
import { startService, type ServiceProcess } from '../test-support/service-process'
import { seededLawyerPhone } from '../service/seed/lawyers'
import { call, logIn, nextAddress, sleep, until } from './client'
import { eventStream } from './sse'
import { postgresPlace, postgresUrl, sqlitePlace, type Place } from './store'

const OFFER_MS = 3_000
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

const start = () =>
  startService({ databaseUrl: place.url, dataDir: place.dataDir, port: service?.port, env: { TRUST_PROXY: 'true', OFFER_TIMEOUT_MS: String(OFFER_MS), SIMULATED_LAWYERS: 'off' } })

async function lawyerOnDuty(id: string): Promise<string> {
  const address = nextAddress()
  const phone = seededLawyerPhone(id)
  expect((await call(service.url, sms, { phone }, { address })).text).toBe('OK')
  const reply = JSON.parse((await call(service.url, lawyerLogin, { phone, code: SMS_CODE }, { address })).text) as LawyerLoginReply
  if (reply.status !== 0) throw new Error(reply.error)
  expect((await call(service.url, lawyerOnline, { online: '1' }, { sessionId: reply.sessionId })).status).toBe(200)
  return reply.sessionId
}

async function ask(phone: string, questionType: string): Promise<{ sessionId: string; id: string }> {
  const sessionId = await logIn(service.url, phone)
  const id = (JSON.parse((await call(service.url, greeting2, { questionType }, { sessionId })).text) as { data: string }).data
  expect(id).toMatch(/^\d+$/)
  return { sessionId, id }
}

const offersOf = (requestId: string) =>
  place.db.selectFrom('offers').select(['id', 'lawyer_id', 'state']).where('request_id', '=', requestId).orderBy('created_at').orderBy('id').execute()

async function pendingOffer(requestId: string, after?: string): Promise<{ id: string; lawyer_id: string }> {
  let found: { id: string; lawyer_id: string } | undefined
  await until('an offer rings', 15_000, async () => {
    found = (await offersOf(requestId)).find((o) => o.state === 'pending' && o.id !== after)
    return found !== undefined
  })
  return found!
}

const stream = (sessionId: string, lastEventId?: string, base = service.url) => eventStream(`${base}${LAWYER_STREAM}?sessionId=${sessionId}`, { lastEventId })

it('an offer ringing when the service is killed ends once after the restart: rung out to the next lawyer, who accepts once', async () => {
  service = await start()
  const a = await lawyerOnDuty('L1001')
  await sleep(20)
  const b = await lawyerOnDuty('L1008')
  const person = await ask('13800001301', 'CT001')
  // The first attempt comes from the sweeper, about 1.5 s after the request.
  const first = await pendingOffer(person.id)
  expect(first.lawyer_id).toBe('L1001')
  await service.kill()
  await sleep(OFFER_MS + 1_000)
  service = await start()

  const second = await pendingOffer(person.id, first.id)
  expect(second.lawyer_id).toBe('L1008')
  expect((await offersOf(person.id)).map((o) => o.state)).toEqual(['timed_out', 'pending'])
  // Rung out: the first lawyer's late accept is refused.
  expect(JSON.parse((await call(service.url, acceptOffer, { offerId: first.id }, { sessionId: a })).text)).toEqual({ result: 'GONE' })
  const answers = await Promise.all([0, 1].map(() => call(service.url, acceptOffer, { offerId: second.id }, { sessionId: b })))
  expect(answers.map((r) => (JSON.parse(r.text) as { result: string }).result).sort()).toEqual(['GONE', 'OK'])
  await until('the person is called', 15_000, async () => {
    const r = JSON.parse((await call(service.url, timer, { id: person.id }, { sessionId: person.sessionId })).text) as TimerReply
    return r.status === 2 && r.lawyerId === 'L1008'
  })
  expect((await offersOf(person.id)).map((o) => o.state)).toEqual(['timed_out', 'accepted'])
}, 90_000)

it('a lawyer whose stream is cut while an offer is open finds it again on reconnecting, and accepts it', async () => {
  service ??= await start()
  const lawyer = await lawyerOnDuty('L1004')
  const s1 = stream(lawyer)
  await s1.next('hello')
  const person = await ask('13800001302', 'CT003')
  const offered = await s1.next('offer')
  expect(offered.id).toMatch(/^o:/)
  await s1.close()

  const s2 = stream(lawyer, offered.id)
  const hello = await s2.next('hello')
  expect(hello.event.type === 'hello' && hello.event.home.offer?.offerId).toBe(offered.event.type === 'offer' && offered.event.offer.offerId)
  expect(hello.id).toBe(offered.id)
  const offerId = (await pendingOffer(person.id)).id
  expect(JSON.parse((await call(service.url, acceptOffer, { offerId }, { sessionId: lawyer })).text)).toEqual({ result: 'OK' })
  const progress = await s2.next('call')
  expect(progress.event.type === 'call' && progress.event.call.requestId).toBe(person.id)
  await s2.close()
}, 60_000)

it.skipIf(!given)('reaches a lawyer connected to one instance with a request made on, and accepted through, another', async () => {
  service ??= await start()
  const other = await startService({ databaseUrl: place.url, dataDir: place.dataDir, env: { TRUST_PROXY: 'true', OFFER_TIMEOUT_MS: String(OFFER_MS), SIMULATED_LAWYERS: 'off' } })
  try {
    const lawyer = await lawyerOnDuty('L1005')
    const s = stream(lawyer)
    await s.next('hello')
    const sessionId = await logIn(other.url, '13800001303')
    const id = (JSON.parse((await call(other.url, greeting2, { questionType: 'CT004' }, { sessionId })).text) as { data: string }).data
    const offered = await s.next('offer')
    expect(offered.event.type === 'offer' && offered.event.offer.requestId).toBe(id)
    const offerId = offered.event.type === 'offer' ? offered.event.offer.offerId : ''
    expect(JSON.parse((await call(other.url, acceptOffer, { offerId }, { sessionId: lawyer })).text)).toEqual({ result: 'OK' })
    const progress = await s.next('call')
    expect(progress.event.type === 'call' && progress.event.call.requestId).toBe(id)
    await s.close()
  } finally {
    await other.stop()
  }
}, 60_000)
