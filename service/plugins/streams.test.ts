// The service's event streams as a browser holds them: each ends with its session (on every instance),
// a HEAD is answered without opening one, and a session or an address holds only so many.
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { sms } from '../../contract/account'
import * as c from '../../contract/console'
import { LAWYER_STREAM, lawyerHome, lawyerLogin, type LawyerLoginReply } from '../../contract/lawyer'
import { resetOperator } from '../domain/console/operators'
import { seededLawyerPhone } from '../seed/lawyers'
import { consoleCall, loginAs, type Operator } from '../test/console-fixture'
import { freshIp, makeTestApp, TEST_CODE, type TestApp } from '../test/harness'
import { openEventStream, type EventStream } from '../test/sse'

const A = 'L1001'
const BOARD = `${c.CONSOLE_API}/${c.BOARD_STREAM}`
const onPostgres = process.env.DATABASE_URL?.startsWith('postgres') === true

const open: TestApp[] = []
const streams: Array<EventStream<unknown>> = []
async function app(env: Record<string, string> = {}, sameStoreAs?: TestApp): Promise<TestApp> {
  const t = await makeTestApp({ env: { SIMULATED_LAWYERS: 'off', ...env }, ...(sameStoreAs ? { sameStoreAs, clock: sameStoreAs.clock } : {}) })
  open.push(t)
  return t
}
afterEach(async () => {
  for (const s of streams.splice(0)) s.close()
  for (const t of open.splice(0).reverse()) await t.close()
})

async function follow<T = unknown>(t: TestApp, path: string, headers: Record<string, string> = {}): Promise<EventStream<T>> {
  const s = await openEventStream<T>(t, path, headers)
  streams.push(s as EventStream<unknown>)
  return s
}

async function lawyerSession(t: TestApp, id: string): Promise<string> {
  const ip = freshIp()
  const phone = seededLawyerPhone(id)
  t.clock.advance(61_000)
  expect((await t.call(sms, { phone }, { ip })).body).toBe('OK')
  const reply = (await t.call(lawyerLogin, { phone, code: TEST_CODE }, { ip })).json() as LawyerLoginReply
  if (reply.status !== 0) throw new Error(reply.error)
  return reply.sessionId
}

const workbench = (sid: string) => `/${LAWYER_STREAM}?sessionId=${sid}`

/** Changes only the lawyer's phone, the workbench login. */
async function changePhone(by: Operator, id: string, phone: string): Promise<void> {
  const l = (await by.call(c.consoleLawyer, { id })).json() as c.LawyerDetailView
  const res = await by.call(c.consoleLawyerEdit, { id, name: l.name, phone, licenceNo: l.licenceNo, fields: l.fields, firm: l.firm, years: l.years, intro: l.intro, photoUrl: l.photoUrl })
  expect(res.statusCode, res.body).toBe(200)
}

/** Resolves when the stream is ended by the service, or fails after a few seconds. */
function endsSoon(s: EventStream<unknown>): Promise<void> {
  return Promise.race([s.ended, new Promise<void>((_, fail) => setTimeout(() => fail(new Error('the stream is still open')), 3000))])
}

describe('a stream ends when its session does', () => {
  const boardEnds: Array<[string, (t: TestApp, admin: Operator, ops: Operator) => Promise<unknown>]> = [
    ['the operator logs out', (_t, _admin, ops) => ops.call(c.consoleLogout)],
    ['an admin disables the operator', async (_t, admin) => admin.call(c.consoleOperatorDisable, { id: await operatorId(admin, 'ops'), disabled: '1' })],
    ['the operator is reset', (t, admin) => resetOperator(t.deps, 'ops', null).then(() => admin)],
  ]

  it.each(boardEnds)("the board's, when %s; the admin's stays", async (_, end) => {
    const t = await app()
    const admin = await loginAs(t, 'admin', 'admin')
    const ops = await loginAs(t, 'ops', 'operations')
    const mine = await follow(t, BOARD, { cookie: ops.cookie })
    const theirs = await follow(t, BOARD, { cookie: admin.cookie })
    await Promise.all([mine.next(), theirs.next()])
    await end(t, admin, ops)
    await endsSoon(mine)
    expect((await follow(t, BOARD, { cookie: ops.cookie })).status).toBe(401)
    // Still sent to: the board comes again at the next change.
    await lawyerSession(t, A).then((sid) => t.call(lawyerHome, {}, { sessionId: sid }))
    await t.deps.bus.publish(t.deps.db, { kind: 'presence', lawyerId: A })
    await theirs.next()
  })

  it("the board's, when its session runs out, at the next heartbeat", async () => {
    // The heartbeat comes at a quarter of the away time.
    const t = await app({ LAWYER_AWAY_MS: '2000' })
    const ops = await loginAs(t, 'ops', 'operations')
    const s = await follow(t, BOARD, { cookie: ops.cookie })
    await s.next()
    t.clock.advance(12 * 3600_000)
    await endsSoon(s)
  })

  it("the workbench's, when an operator changes the lawyer's phone: the old login is logged out", async () => {
    const t = await app()
    const ops = await loginAs(t, 'ops', 'operations')
    const sid = await lawyerSession(t, A)
    const s = await follow(t, workbench(sid))
    await s.next()
    await changePhone(ops, A, '13900000099')
    await endsSoon(s)
    expect((await t.call(lawyerHome, {}, { sessionId: sid })).statusCode).toBe(462)
  })

  it.skipIf(!onPostgres)('on another instance than the one that ended it', async () => {
    const one = await app()
    const two = await app({}, one)
    const admin = await loginAs(one, 'admin', 'admin')
    const ops = await loginAs(one, 'ops', 'operations')
    const sid = await lawyerSession(one, A)
    const board = await follow(one, BOARD, { cookie: ops.cookie })
    const desk = await follow(one, workbench(sid))
    await Promise.all([board.next(), desk.next()])
    // The same admin, answered by the other instance.
    const there: Operator = { ...admin, call: (e, fields, o = {}) => consoleCall(two, e, fields, { cookie: admin.cookie, csrf: admin.csrf, ...o }) }
    expect((await there.call(c.consoleOperatorDisable, { id: await operatorId(there, 'ops'), disabled: '1' })).statusCode).toBe(200)
    await changePhone(there, A, '13900000098')
    await Promise.all([endsSoon(board), endsSoon(desk)])
  })
})

describe('notices reach the streams they are for', () => {
  it("a lawyer's go to that lawyer's streams only; a burst of them is one board message", async () => {
    const t = await app()
    const ops = await loginAs(t, 'ops', 'operations')
    const [sidA, sidB] = [await lawyerSession(t, A), await lawyerSession(t, 'L1002')]
    const [a, b, board] = [await follow(t, workbench(sidA)), await follow(t, workbench(sidB)), await follow(t, BOARD, { cookie: ops.cookie })]
    await Promise.all([a.next(), b.next(), board.next()])
    await new Promise((r) => setTimeout(r, 1100))
    board.drain()
    for (let i = 0; i < 30; i++) await t.deps.bus.publish(t.deps.db, { kind: 'presence', lawyerId: 'L1002' })
    // Lawyers with no stream here cost no read either.
    for (let i = 0; i < 500; i++) await t.deps.bus.publish(t.deps.db, { kind: 'presence', lawyerId: `L9${i}` })
    await b.next()
    await new Promise((r) => setTimeout(r, 1300))
    expect(a.drain()).toEqual([])
    expect(b.drain().length).toBeGreaterThan(0)
    expect(board.drain()).toHaveLength(1)
  })
})

describe('a session ended while this instance did not hear the bus', () => {
  it.skipIf(!onPostgres)('ends its streams once the bus listens again', async () => {
    const one = await app()
    const two = await app({}, one)
    const ops = await loginAs(one, 'ops', 'operations')
    const board = await follow(one, BOARD, { cookie: ops.cookie })
    await board.next()
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(one.deps.db)).rows[0]!.s
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where query = ${`listen "quillarv_${schema}"`}`.execute(one.deps.db)
    await until(() => !one.deps.bus.connected)
    // The other instance ends the session; its notice finds nobody listening here.
    expect((await consoleCall(two, c.consoleLogout, {}, { cookie: ops.cookie, csrf: ops.csrf })).statusCode).toBe(200)
    await until(() => one.deps.bus.connected)
    await endsSoon(board)
  })
})

async function until(ok: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000
  while (!ok()) {
    if (Date.now() > deadline) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}

async function operatorId(admin: Operator, name: string): Promise<string> {
  const list = (await admin.call(c.consoleOperators)).json() as c.OperatorView[]
  return list.find((o) => o.name === name)!.id
}

/** A HEAD over a real socket: its status and headers once answered, and whatever body came. */
async function head(t: TestApp, path: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: string }> {
  if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as AddressInfo
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'HEAD', headers, agent: false }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => done({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }))
    })
    req.setTimeout(3000, () => req.destroy(new Error('HEAD not answered')))
    req.on('error', fail)
    req.end()
  })
}

describe('a HEAD', () => {
  it('is answered as the stream would be, and is neither a stream nor a sign the lawyer is here', async () => {
    const t = await app({ STREAMS_PER_SESSION: '1' })
    const ops = await loginAs(t, 'ops', 'operations')
    const sid = await lawyerSession(t, A)
    const seen = () => t.deps.db.selectFrom('lawyers').select('seen_at').where('id', '=', A).executeTakeFirstOrThrow()
    const before = await seen()
    t.clock.advance(5000)
    const both = [[workbench(sid), {}], [BOARD, { cookie: ops.cookie }]] as const
    for (const [path, headers] of both) {
      for (let i = 0; i < 3; i++) expect(await head(t, path, headers)).toEqual({ status: 200, type: 'text/event-stream; charset=utf-8', body: '' })
      // Refused as the stream would be.
      expect((await head(t, path.replace(sid, 'nope'))).status).toBe(path === BOARD ? 401 : 462)
    }
    expect(await seen()).toEqual(before)
    // The one stream each session may hold is still free.
    for (const [path, headers] of both) expect((await follow(t, path, headers)).status).toBe(200)
  })
})

describe('caps', () => {
  it('refuse a stream past the cap per session, and per address, with 429; a closed one frees its place', async () => {
    const t = await app({ STREAMS_PER_SESSION: '2', STREAMS_PER_ADDRESS: '3' })
    const a = await lawyerSession(t, A)
    const b = await lawyerSession(t, A)
    const [first] = [await follow(t, workbench(a)), await follow(t, workbench(a))]
    expect((await follow(t, workbench(a))).status).toBe(429)
    expect((await follow(t, workbench(b))).status).toBe(200)
    // The session has room, the address has none.
    expect((await follow(t, workbench(b))).status).toBe(429)
    first!.close()
    const deadline = Date.now() + 3000
    let again = await follow(t, workbench(a))
    while (again.status === 429 && Date.now() < deadline) again = await follow(t, workbench(a))
    expect(again.status).toBe(200)
    expect(t.app.streams.size).toBe(3)
  })

  it('hold for streams asked for at once', async () => {
    const t = await app({ STREAMS_PER_SESSION: '2' })
    const a = await lawyerSession(t, A)
    const all = await Promise.all([1, 2, 3, 4, 5].map(() => follow(t, workbench(a))))
    expect(all.map((s) => s.status).sort()).toEqual([200, 200, 429, 429, 429])
  })
})
