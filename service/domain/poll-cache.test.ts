import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { sms as smsEp, updateUserPhoneNumber } from '../../contract/account'
import { consolePersonEndSessions, consolePersonErase } from '../../contract/console'
import { cancelRequest, greeting2, timer, type TimerReply } from '../../contract/consult'
import type { Bus, Listener, Notice } from '../bus'
import { loginAs } from '../test/console-fixture'
import { fakeClock, freshIp, makeTestApp, TEST_CODE, type TestApp } from '../test/harness'
import { PollCache, type Mark, type PolledRead } from './poll-cache'

const onPostgres = process.env.DATABASE_URL?.startsWith('postgres') === true

const apps: TestApp[] = []
afterEach(async () => {
  for (const a of apps.splice(0).reverse()) await a.close()
})

async function app(sameStoreAs?: TestApp): Promise<TestApp> {
  const t = await makeTestApp(sameStoreAs ? { sameStoreAs, clock: sameStoreAs.clock } : {})
  apps.push(t)
  return t
}

async function poll(t: TestApp, sid: string, id: string): Promise<{ code: number; reply: TimerReply | undefined }> {
  const res = await t.call(timer, { id }, { sessionId: sid })
  return { code: res.statusCode, reply: res.statusCode === 200 ? (res.json() as TimerReply) : undefined }
}

/**
 * Resolves once every notice published so far (by any instance) has reached `t`: a notice of our own
 * comes after them on the same channel.
 */
async function heard(t: TestApp, from: TestApp = t): Promise<void> {
  const requestId = `sentinel-${randomBytes(4).toString('hex')}`
  let stop: (() => void) | undefined
  const got = new Promise<void>((resolve) => {
    void t.deps.bus
      .subscribe({
        notice: (n) => {
          if (n.kind === 'request' && n.requestId === requestId) resolve()
        },
        resync: () => undefined,
      })
      .then((s) => {
        stop = s
        void from.deps.bus.publish(from.deps.db, { kind: 'request', requestId })
      })
  })
  await got
  stop?.()
}

async function until(ok: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** A person on a call with a simulated lawyer, as polls see it: the card is shown. */
async function onCall(t: TestApp, phone: string): Promise<{ sid: string; id: string; userId: string; lawyerId: string }> {
  const sid = await t.login(phone)
  const id = ((await t.call(greeting2, { questionType: 'CT001' }, { sessionId: sid })).json() as { data: string }).data
  for (let i = 0; i < 30; i++) {
    const { reply } = await poll(t, sid, id)
    if (reply?.lawyerId !== undefined && reply.status === 11) {
      const row = await t.deps.db.selectFrom('consult_requests').select('user_id').where('id', '=', id).executeTakeFirstOrThrow()
      return { sid, id, userId: row.user_id, lawyerId: reply.lawyerId }
    }
    t.clock.advance(1_000)
  }
  throw new Error('no call')
}

const order = [0, 2, 11, 5, 6, 7, 8, 1, 3, 4, 10]
const rank = (status: TimerReply['status'] | undefined) => (status === 0 || status === 2 || status === 11 ? order.indexOf(status) : 100)

describe('the timer poll answered from memory', () => {
  const changes: Array<{
    what: string
    behind: (t: TestApp, c: Awaited<ReturnType<typeof onCall>>) => Promise<unknown>
    notice: (c: Awaited<ReturnType<typeof onCall>>) => Notice
    seen: (p: Awaited<ReturnType<typeof poll>>) => boolean
  }> = [
    {
      what: "the request's state",
      behind: (t, c) => t.deps.db.updateTable('consult_requests').set({ state: 5 }).where('id', '=', c.id).execute(),
      notice: (c) => ({ kind: 'request', requestId: c.id }),
      seen: (p) => p.reply?.status === 5,
    },
    {
      what: "the lawyer's card",
      behind: (t, c) => t.deps.db.updateTable('lawyers').set({ name: '易名', service_count: 4321 }).where('id', '=', c.lawyerId).execute(),
      notice: (c) => ({ kind: 'lawyer_card', lawyerId: c.lawyerId }),
      seen: (p) => p.reply?.lawyerName === '易名律师' && p.reply.serviceTimes === 4321,
    },
    {
      what: "the person's phone",
      behind: (t, c) => t.deps.db.updateTable('users').set({ phone: '13900000999' }).where('id', '=', c.userId).execute(),
      notice: (c) => ({ kind: 'phone', userId: c.userId }),
      seen: (p) => p.reply?.tel === '13900000999',
    },
    {
      what: "the person's sessions",
      behind: (t, c) => t.deps.db.deleteFrom('sessions').where('user_id', '=', c.userId).execute(),
      notice: (c) => ({ kind: 'sessions_end', userId: c.userId }),
      seen: (p) => p.code === 462,
    },
  ]

  it.each(changes)('keeps $what until a notice says it changed, then reads the store', async ({ behind, notice, seen }) => {
    const t = await app()
    const c = await onCall(t, '13800000301')
    await heard(t)
    const before = await poll(t, c.sid, c.id)
    await behind(t, c)
    // Changed in the store without a notice: memory answers, so the poll read nothing.
    expect(await poll(t, c.sid, c.id)).toEqual(before)
    await t.deps.bus.publish(t.deps.db, notice(c))
    expect(seen(await poll(t, c.sid, c.id))).toBe(true)
  })

  it('honours the session expiry it keeps, without the store', async () => {
    const t = await app()
    const c = await onCall(t, '13800000302')
    await heard(t)
    await poll(t, c.sid, c.id)
    // Even with the session's row made endless behind memory's back.
    const row = await t.deps.db.selectFrom('sessions').select('expires_at').where('user_id', '=', c.userId).executeTakeFirstOrThrow()
    await t.deps.db.updateTable('sessions').set({ expires_at: row.expires_at * 2 }).where('user_id', '=', c.userId).execute()
    t.clock.set(row.expires_at)
    expect((await poll(t, c.sid, c.id)).code).toBe(462)
  })

  it.each([
    ['19900000002', 3],
    ['19900000003', 7],
    ['19900000004', 6],
    ['19900000005', 8],
    ['13800000303', 5],
  ])('shows every change of a call %s driven by the sweeper alone, as the store holds it (ends as %i)', async (phone, end) => {
    const t = await app()
    const sid = await t.login(phone)
    const id = ((await t.call(greeting2, { questionType: 'CT001' }, { sessionId: sid })).json() as { data: string }).data
    const seen: number[] = []
    for (let i = 0; i < 80; i++) {
      const { reply } = await poll(t, sid, id)
      const row = await t.deps.db
        .selectFrom('consult_requests')
        .leftJoin('lawyers', 'lawyers.id', 'consult_requests.lawyer_id')
        .select(['state', 'lawyers.service_count'])
        .where('consult_requests.id', '=', id)
        .executeTakeFirstOrThrow()
      expect(reply?.status).toBe(row.state)
      if (row.service_count !== null) expect(reply?.serviceTimes).toBe(row.service_count)
      if (seen.at(-1) !== row.state) seen.push(row.state)
      if (!order.slice(0, 3).includes(row.state)) break
      t.clock.advance(1_000)
      await t.deps.sweepers.runAll()
    }
    expect(seen.at(-1)).toBe(end)
  })

  it("shows a lawyer's served count on the card of the lawyer's other calls as soon as a call ends", async () => {
    const t = await app()
    const a = await onCall(t, '13800000307')
    const sid = await t.login('13800000308')
    const user = await t.deps.db.selectFrom('users').select('id').where('phone', '=', '13800000308').executeTakeFirstOrThrow()
    const other = String(t.clock.now() * 1000 + 7)
    const now = t.clock.now()
    await t.deps.db
      .insertInto('consult_requests')
      .values({
        id: other, user_id: user.id, question_type: 'CT001', kind: 'continue', lawyer_id: a.lawyerId, state: 11, due_at: now + 3600_000, live_user: user.id,
        created_at: now, matched_at: now, answered_at: now, ended_at: null, price_fen: 0, original_price_fen: 0, settled_by: null, settled_at: null, card_id: null,
      })
      .execute()
    await heard(t)
    const before = Number((await poll(t, sid, other)).reply?.serviceTimes)
    // Ended by the sweeper, with no poll of that call reading the card again.
    const state = async () => (await t.deps.db.selectFrom('consult_requests').select('state').where('id', '=', a.id).executeTakeFirstOrThrow()).state
    for (let i = 0; i < 60 && (await state()) === 11; i++) {
      t.clock.advance(1_000)
      await t.deps.sweepers.runAll()
    }
    expect(await state()).toBe(5)
    expect((await poll(t, sid, other)).reply?.serviceTimes).toBe(before + 1)
  })

  it('sees a cancel, a change of phone, and the console ending sessions or erasing the person at once', async () => {
    const t = await app()
    const op = await loginAs(t, 'ops', 'operations')
    const sid = await t.login('13800000304')
    const id = ((await t.call(greeting2, { questionType: 'CT001' }, { sessionId: sid })).json() as { data: string }).data
    const userId = (await t.deps.db.selectFrom('users').select('id').where('phone', '=', '13800000304').executeTakeFirstOrThrow()).id
    expect((await poll(t, sid, id)).reply?.status).toBe(0)
    expect((await t.call(cancelRequest, { requestId: id }, { sessionId: sid })).body).toBe('OK')
    expect((await poll(t, sid, id)).reply?.status).toBe(10)

    const ip = freshIp()
    await t.call(smsEp, { phone: '13800000305' }, { ip })
    expect((await t.call(updateUserPhoneNumber, { phoneNumber: '13800000305', smsCode: TEST_CODE }, { sessionId: sid, ip })).statusCode).toBe(200)
    expect((await poll(t, sid, id)).reply?.tel).toBe('13800000305')

    expect((await op.call(consolePersonEndSessions, { userId })).statusCode).toBe(200)
    expect((await poll(t, sid, id)).code).toBe(462)

    // The code sent for the new number is still in its resend window.
    t.clock.advance(120_000)
    const again = await t.login('13800000305')
    expect((await poll(t, again, id)).reply?.status).toBe(10)
    expect((await op.call(consolePersonErase, { userId, confirm: '13800000305' })).statusCode).toBe(200)
    expect((await poll(t, again, id)).code).toBe(462)
  })

  it('is not used while the bus cannot hear other instances, and fills again once it can', async () => {
    const t = await app()
    const c = await onCall(t, '13800000306')
    await heard(t)
    await poll(t, c.sid, c.id)
    let deaf = true
    Object.defineProperty(t.deps.bus, 'connected', { get: () => !deaf, configurable: true })
    await t.deps.db.updateTable('consult_requests').set({ state: 5 }).where('id', '=', c.id).execute()
    expect((await poll(t, c.sid, c.id)).reply?.status).toBe(5)
    await t.deps.db.updateTable('consult_requests').set({ state: 6 }).where('id', '=', c.id).execute()
    expect((await poll(t, c.sid, c.id)).reply?.status).toBe(6)
    deaf = false
    expect((await poll(t, c.sid, c.id)).reply?.status).toBe(6)
    await t.deps.db.updateTable('consult_requests').set({ state: 7 }).where('id', '=', c.id).execute()
    expect((await poll(t, c.sid, c.id)).reply?.status).toBe(6)
  })
})

describe.skipIf(!onPostgres)('the timer poll from memory, two instances on one store', () => {
  it('answers on one what the other changed once the notice is in, never an older state', async () => {
    const one = await app()
    const two = await app(one)
    const sid = await one.login('13800000311')
    const id = ((await one.call(greeting2, { questionType: 'CT001' }, { sessionId: sid })).json() as { data: string }).data
    let last = 0
    const states: Array<TimerReply['status']> = []
    for (let i = 0; i < 80; i++) {
      // Polled on the other instance while this one moves the call on, then after the notices.
      const [, during] = await Promise.all([one.deps.sweepers.runAll(), poll(two, sid, id)])
      expect(rank(during.reply?.status)).toBeGreaterThanOrEqual(last)
      await heard(two, one)
      const [a, b] = [await poll(two, sid, id), await poll(one, sid, id)]
      expect(a.reply).toEqual(b.reply)
      last = rank(a.reply?.status)
      if (states.at(-1) !== a.reply?.status) states.push(a.reply!.status)
      if (last >= 3) break
      one.clock.advance(1_000)
    }
    expect(states).toEqual([0, 2, 11, 5])
  })

  it('answers the end of a session on one with 462 on the other within one notice', async () => {
    const one = await app()
    const two = await app(one)
    const op = await loginAs(one, 'ops', 'operations')
    const c = await onCall(one, '13800000312')
    await heard(two, one)
    expect((await poll(two, c.sid, c.id)).reply?.status).toBe(11)
    expect((await op.call(consolePersonEndSessions, { userId: c.userId })).statusCode).toBe(200)
    await heard(two, one)
    expect((await poll(two, c.sid, c.id)).code).toBe(462)
  })

  it('with its LISTEN connection cut, reads the store; back, it empties memory and hears again', async () => {
    const one = await app()
    const two = await app(one)
    const c = await onCall(one, '13800000313')
    await heard(one, two)
    await poll(one, c.sid, c.id)
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(one.deps.db)).rows[0]!.s
    // Both instances' LISTEN connections: the change's notice reaches nobody.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where query = ${`listen "quillarv_${schema}"`}`.execute(one.deps.db)
    await until(() => !one.deps.bus.connected && !two.deps.bus.connected)
    // A change on the other instance while this one cannot hear it: the poll reads the store.
    await two.deps.db.transaction().execute(async (trx) => {
      await trx.updateTable('consult_requests').set({ state: 5 }).where('id', '=', c.id).execute()
      await two.deps.bus.publish(trx, { kind: 'request', requestId: c.id })
    })
    expect((await poll(one, c.sid, c.id)).reply?.status).toBe(5)
    await until(() => one.deps.bus.connected, 30_000)
    expect((await poll(one, c.sid, c.id)).reply?.status).toBe(5)
    await two.deps.db.transaction().execute(async (trx) => {
      await trx.updateTable('consult_requests').set({ state: 6 }).where('id', '=', c.id).execute()
      await two.deps.bus.publish(trx, { kind: 'request', requestId: c.id })
    })
    await heard(one, two)
    expect((await poll(one, c.sid, c.id)).reply?.status).toBe(6)
  }, 40_000)
})

describe('the poll cache under racing notices', () => {
  function cacheOnHandBus() {
    const listeners: Listener[] = []
    let connected = true
    const bus: Bus = {
      get connected() {
        return connected
      },
      publish: async () => undefined,
      subscribe: async (l) => {
        listeners.push(l)
        return () => undefined
      },
      close: async () => undefined,
    }
    const clock = fakeClock()
    const cache = new PollCache({ bus, clock })
    return {
      cache,
      clock,
      ready: cache.listen(),
      notice: (n: Notice) => listeners.forEach((l) => l.notice(n)),
      own: (n: Notice) => listeners.forEach((l) => l.published?.(n, {} as never)),
      resync: () => listeners.forEach((l) => l.resync()),
      deaf: (d: boolean) => void (connected = !d),
    }
  }
  const read = (requestId: string, userId = 'u1', key = `k-${userId}`): PolledRead => ({
    key,
    session: { userId, expiresAt: Number.MAX_SAFE_INTEGER },
    phone: '13800000000',
    requestId,
    request: { owner: userId, state: 0, dueAt: null, version: 1, lawyerId: null },
    card: undefined,
  })
  const kept = (h: ReturnType<typeof cacheOnHandBus>, r: PolledRead) => h.cache.lookup(r.key, r.requestId, h.clock.now()) !== undefined

  it('does not keep a read that a notice of its request or person overtook; keeps the others', async () => {
    const h = cacheOnHandBus()
    await h.ready
    const cases: Array<[string, Notice | undefined, PolledRead, boolean]> = [
      ['request noticed mid-read', { kind: 'request', requestId: '11' }, read('11', 'u1'), false],
      ['another request noticed', { kind: 'request', requestId: '99' }, read('12', 'u2'), true],
      ['sessions ended mid-read', { kind: 'sessions_end', userId: 'u3' }, read('13', 'u3'), false],
      ['phone changed mid-read', { kind: 'phone', userId: 'u4' }, read('14', 'u4'), false],
      ['nothing', undefined, read('15', 'u5'), true],
    ]
    for (const [what, n, r, keeps] of cases) {
      const mark = h.cache.mark()!
      if (n) h.notice(n)
      h.cache.keep(mark, r)
      expect(kept(h, r), what).toBe(keeps)
    }
  })

  it("holds a key this instance changes until that change's notice is back, or a while has passed", async () => {
    const h = cacheOnHandBus()
    await h.ready
    h.own({ kind: 'request', requestId: '21' })
    h.cache.keep(h.cache.mark()!, read('21'))
    expect(kept(h, read('21'))).toBe(false)
    h.notice({ kind: 'request', requestId: '21' })
    h.cache.keep(h.cache.mark()!, read('21'))
    expect(kept(h, read('21'))).toBe(true)

    h.own({ kind: 'request', requestId: '22' })
    h.clock.advance(60_000)
    h.cache.keep(h.cache.mark()!, read('22', 'u6'))
    expect(kept(h, read('22', 'u6'))).toBe(true)
  })

  it('forgets everything when deaf or resynced, and keeps nothing read before', async () => {
    const h = cacheOnHandBus()
    await h.ready
    h.cache.keep(h.cache.mark()!, read('31'))
    expect(kept(h, read('31'))).toBe(true)
    const before: Mark = h.cache.mark()!
    h.deaf(true)
    expect(kept(h, read('31'))).toBe(false)
    expect(h.cache.mark()).toBeUndefined()
    h.deaf(false)
    h.cache.keep(before, read('31'))
    expect(kept(h, read('31'))).toBe(false)
    h.cache.keep(h.cache.mark()!, read('32'))
    const mid = h.cache.mark()!
    h.resync()
    expect(kept(h, read('32'))).toBe(false)
    h.cache.keep(mid, read('33'))
    expect(kept(h, read('33'))).toBe(false)
  })

  it('keeps no read older than the notices it still remembers', async () => {
    const h = cacheOnHandBus()
    await h.ready
    const mark = h.cache.mark()!
    h.notice({ kind: 'request', requestId: '41' })
    for (let i = 0; i < 30_000; i++) h.notice({ kind: 'request', requestId: `x${i}` })
    h.cache.keep(mark, read('41'))
    expect(kept(h, read('41'))).toBe(false)
  })
})
