// Per-address limits behind proxies: the address counted is the one the outermost trusted proxy saw,
// whatever a client writes in front of it in X-Forwarded-For.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, sms } from '../../contract/account'
import { lawyerOnlines } from '../../contract/consult'
import type { Endpoint } from '../../contract/endpoint'
import { makeTestApp, TEST_CODE, type TestApp } from '../test/harness'
import { MAX_SENDS_PER_IP_HOUR } from '../domain/sms'
import { strictLimit } from './limits'

const PROXY = '10.9.9.9'
const EDGE = '10.8.8.8'
const CLIENT = '203.0.113.7'
/** Lower than usual so the general per-address limit is reached in a few requests. */
const GENERAL_MAX = strictLimit.max + 5
/** A made-up address that changes with every request, as a client trying to escape its limits writes. */
const forged = (i: number): string => `198.18.${i >> 8}.${i & 255}`

interface Setup {
  name: string
  trust: string
  /** The socket's peer when `client` sends: its proxy, or the client itself. */
  socket: (client: string) => string
  /** X-Forwarded-For as it arrives, with the client's own forged entries first. */
  header: (i: number, client: string) => string
}

// In every setup the address counted is the client's own.
const setups: Setup[] = [
  { name: 'one proxy by hop count', trust: '1', socket: () => PROXY, header: (i, c) => `${forged(i)}, ${c}` },
  { name: 'two proxies by hop count', trust: '2', socket: () => PROXY, header: (i, c) => `${forged(i)}, ${c}, ${EDGE}` },
  { name: 'proxies by address and range', trust: `${EDGE}, 10.9.9.0/24`, socket: () => PROXY, header: (i, c) => `${forged(i)},${c},${EDGE}` },
  { name: 'a peer not in the address list', trust: EDGE, socket: (c) => c, header: (i) => `${forged(i)}, ${EDGE}` },
  { name: 'no proxy trusted', trust: 'false', socket: (c) => c, header: (i) => forged(i) },
]

async function withApp(env: Record<string, string>, run: (t: TestApp) => Promise<void>): Promise<void> {
  const t = await makeTestApp({ env, routes: (app) => app.get('/test/ip', (req) => ({ ip: req.ip })) })
  try {
    await run(t)
  } finally {
    await t.close()
  }
}

function send(t: TestApp, endpoint: Endpoint, fields: Record<string, string>, socket: string, xff: string) {
  const form = new URLSearchParams({ ...fields, channel: 'kuaiapp' }).toString()
  if (endpoint.method === 'GET') return t.app.inject({ method: 'GET', url: `/${endpoint.path}?${form}`, headers: { 'x-forwarded-for': xff }, remoteAddress: socket })
  return t.app.inject({
    method: 'POST',
    url: `/${endpoint.path}`,
    payload: form,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': xff },
    remoteAddress: socket,
  })
}

describe.each(setups)('TRUST_PROXY: $name', ({ trust, socket, header }) => {
  // One app per setting; each case below is a different client, so their limits do not meet.
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({ env: { TRUST_PROXY: trust, RATE_LIMIT_MAX: String(GENERAL_MAX) }, routes: (app) => app.get('/test/ip', (req) => ({ ip: req.ip })) })
  })
  afterAll(() => t.close())

  it('the address a request counts as ignores what the client wrote', async () => {
    for (const i of [1, 2, 300]) {
      const res = await t.app.inject({ method: 'GET', url: '/test/ip', headers: { 'x-forwarded-for': header(i, CLIENT) }, remoteAddress: socket(CLIENT) })
      expect(res.json()).toEqual({ ip: CLIENT })
    }
  })

  it('SMS to ever new numbers stop at the per-address limit', async () => {
    const client = '203.0.113.17'
    const answers: string[] = []
    for (let i = 0; i < MAX_SENDS_PER_IP_HOUR + 5; i++) answers.push((await send(t, sms, { phone: `137100005${String(i).padStart(2, '0')}` }, socket(client), header(i, client))).body)
    expect(answers.slice(0, MAX_SENDS_PER_IP_HOUR).every((a) => a === 'OK')).toBe(true)
    expect(answers.slice(MAX_SENDS_PER_IP_HOUR).every((a) => a === 'ERROR3')).toBe(true)
    expect(t.sms.sent).toHaveLength(MAX_SENDS_PER_IP_HOUR)
  })

  it('logins stop at the per-address limit, and the general limit holds too', async () => {
    const client = '203.0.113.27'
    const logins: number[] = []
    for (let i = 0; i < strictLimit.max + 3; i++) logins.push((await send(t, login, { username: '13710000600', password: TEST_CODE }, socket(client), header(i, client))).statusCode)
    expect(logins.slice(0, strictLimit.max).every((s) => s === 200)).toBe(true)
    expect(logins.slice(strictLimit.max).every((s) => s === 429)).toBe(true)

    const other = '203.0.113.37'
    const general: number[] = []
    for (let i = 0; i < GENERAL_MAX + 3; i++) general.push((await send(t, lawyerOnlines, { questionType: 'CT001' }, socket(other), header(1000 + i, other))).statusCode)
    expect(general.slice(0, GENERAL_MAX).every((s) => s === 200)).toBe(true)
    expect(general.slice(GENERAL_MAX).every((s) => s === 429)).toBe(true)
  })
})

describe('TRUST_PROXY', () => {
  it('behind trusted proxies, two clients keep separate limits though they share the socket', async () => {
    await withApp({ TRUST_PROXY: '1' }, async (t) => {
      for (let i = 0; i < strictLimit.max; i++) await send(t, login, { username: '13710000601', password: '000000' }, PROXY, `${forged(i)}, ${CLIENT}`)
      expect((await send(t, login, { username: '13710000601', password: '000000' }, PROXY, CLIENT)).statusCode).toBe(429)
      expect((await send(t, login, { username: '13710000601', password: '000000' }, PROXY, '203.0.113.8')).statusCode).toBe(200)
    })
  })
})
