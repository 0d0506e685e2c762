// A lawyer's workbench stream through deploy/nginx.conf in front of two instances on one PostgreSQL:
// an offer made on the instance the stream does not go to arrives at once, and when the instance
// holding the stream is stopped, the stream comes back through nginx on the other one with the offer
// that is still open.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { greeting2 } from '../contract/consult'
import { sms } from '../contract/account'
import { acceptOffer, LAWYER_STREAM, lawyerLogin, lawyerOnline, type LawyerLoginReply } from '../contract/lawyer'
import { freePort, SMS_CODE } from '../test-support/processes'
import { startService, type ServiceProcess } from '../test-support/service-process'
import { seededLawyerPhone } from '../service/seed/lawyers'
import { call, logIn, nextAddress } from './client'
import { nginxBin, startNginx, type Nginx } from './nginx'
import { eventStream } from './sse'
import { postgresPlace, postgresUrl, type Place } from './store'

const given = postgresUrl()
const skip = !nginxBin || !given
if (skip) console.log('a lawyer\'s stream through nginx: skipped, needs nginx and DATABASE_URL naming a PostgreSQL')

/** Passed straight through it takes tens of milliseconds; an event held on the way (compressed, buffered, polled for) takes seconds. */
const PROMPT_MS = 1_000

let place: Place
let proxy: Nginx | undefined
const services: ServiceProcess[] = []

beforeAll(async () => {
  if (skip || !given) return
  place = await postgresPlace(given)
  // An offer rings longer than this test takes to stop an instance and come back.
  const env = { NODE_ENV: 'test', TRUST_PROXY: '1', RATE_LIMIT_MAX: '1000000', SIMULATED_LAWYERS: 'off', OFFER_TIMEOUT_MS: '50000' }
  for (let i = 0; i < 2; i++) services.push(await startService({ databaseUrl: place.url, dataDir: place.dataDir, env }))
  // The instances ask nginx not to buffer their streams (X-Accel-Buffering); ignored here, so the
  // locations file has to keep them unbuffered by itself. Each answer names the instance it came from.
  proxy = await startNginx(await freePort(), services[0]!.port, services[1]!.port, ['proxy_ignore_headers X-Accel-Buffering;', 'add_header X-Instance $upstream_addr;'])
})

afterAll(async () => {
  await proxy?.stop()
  for (const s of services) await s.stop()
  await place?.drop()
})

async function lawyerOnDuty(base: string, id: string): Promise<string> {
  const address = nextAddress()
  const phone = seededLawyerPhone(id)
  expect((await call(base, sms, { phone }, { address })).text).toBe('OK')
  const reply = JSON.parse((await call(base, lawyerLogin, { phone, code: SMS_CODE }, { address })).text) as LawyerLoginReply
  if (reply.status !== 0) throw new Error(reply.error)
  expect((await call(base, lawyerOnline, { online: '1' }, { sessionId: reply.sessionId })).status).toBe(200)
  return reply.sessionId
}

it.skipIf(skip)('passes an offer made on the other instance at once, and reconnects to it with the offer still open when the holding instance stops', async () => {
  const base = proxy!.base
  const lawyer = await lawyerOnDuty(base, 'L1001')
  const s = eventStream(`${base}${LAWYER_STREAM}?sessionId=${lawyer}`, { reconnect: true })
  const instanceOf = (connection: number) => services.find((p) => s.connections[connection]?.get('x-instance') === `127.0.0.1:${p.port}`)
  try {
    const hello = await s.next('hello')
    expect(hello.event.type === 'hello' && hello.event.home.offer).toBeNull()
    const holder = instanceOf(0)
    const other = services.find((p) => p !== holder)
    if (!holder || !other) throw new Error(`the stream came from ${s.connections[0]?.get('x-instance')}`)

    // Asked at the other instance: it rings the free lawyer at once, and the notice crosses over the database.
    const person = await logIn(other.url, '13800001601')
    const asked = Date.now()
    const id = (JSON.parse((await call(other.url, greeting2, { questionType: 'CT001' }, { sessionId: person })).text) as { data: string }).data
    const offered = await s.next('offer')
    const delay = offered.at - asked
    console.log(`an offer through nginx: ${delay} ms from the request`)
    expect(delay).toBeLessThan(PROMPT_MS)
    expect(offered.event.type === 'offer' && offered.event.offer.requestId).toBe(id)
    expect(offered.id).toMatch(/^o:/)
    const offerId = offered.event.type === 'offer' ? offered.event.offer.offerId : ''

    await holder.stop()
    const back = await s.next('hello', 1, 15_000)
    console.log(`the stream back through nginx ${back.at - offered.at} ms after the offer`)
    expect(s.connections.length).toBe(2)
    expect(instanceOf(1)).toBe(other)
    expect(back.event.type === 'hello' && back.event.home.offer?.offerId).toBe(offerId)
    expect(back.id).toBe(offered.id)

    expect(JSON.parse((await call(base, acceptOffer, { offerId }, { sessionId: lawyer })).text)).toEqual({ result: 'OK' })
    const progress = await s.next('call', 1)
    expect(progress.event.type === 'call' && progress.event.call.requestId).toBe(id)
  } finally {
    await s.close()
  }
})
