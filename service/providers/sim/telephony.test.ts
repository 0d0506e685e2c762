import { describe, expect, it } from 'vitest'
import { greeting2 } from '../../../contract/consult'
import { makeTestApp, type TestApp } from '../../test/harness'
import type { Db } from '../../db'
import type { TelephonyHost } from '../telephony'
import { simulatedTelephony } from './telephony'

async function newRequest(t: TestApp, phone: string): Promise<string> {
  const sessionId = await t.login(phone)
  return ((await t.call(greeting2, { questionType: 'CT001' }, { sessionId })).json() as { data: string }).data
}

/** The store, with the answer of its next compiled query held until released, once armed. */
function gated(db: Db) {
  let armed = false
  let release: () => void = () => {}
  const held = new Promise<void>((r) => (release = r))
  let holding: () => void = () => {}
  const reached = new Promise<void>((r) => (holding = r))
  const executeQuery: Db['executeQuery'] = async (...args) => {
    const result = await db.executeQuery(...args)
    if (armed) {
      armed = false
      holding()
      await held
    }
    return result
  }
  const proxy = new Proxy(db, {
    get: (target, key) => {
      if (key === 'executeQuery') return executeQuery
      const value: unknown = Reflect.get(target, key)
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
  return { db: proxy, arm: () => (armed = true), reached, release: () => release() }
}

function attached(host: TelephonyHost) {
  const calls = simulatedTelephony()
  calls.attach!(host)
  return calls
}

describe('simulated telephony: the next due event it remembers', () => {
  it('never hides the events of a bridge placed while it was reading', async () => {
    const t = await makeTestApp()
    try {
      const id = await newRequest(t, '13800000311')
      const g = gated(t.deps.db)
      const calls = attached({ db: g.db, clock: t.clock, secret: 's', post: () => Promise.resolve(200) })
      g.arm()
      // The read finds no event yet; the bridge stores its events before the read's answer is taken in.
      const reading = calls.nextDue(id, 7)
      await g.reached
      await calls.bridge({ id, at: t.clock.now() }, { id: 'L1001', accepted: true }, '13800000311')
      g.release()
      expect(await reading).toBeUndefined()
      expect(calls.knownDue(id, 7)).toBeUndefined()
      expect(await calls.nextDue(id, 7)).toBe(t.clock.now() + 1_500)
      expect(calls.knownDue(id, 7)).toBe(t.clock.now() + 1_500)
    } finally {
      await t.close()
    }
  })

  it('reads again a request the store has an event due for, after a bridge of another instance', async () => {
    const t = await makeTestApp()
    try {
      const id = await newRequest(t, '13800000312')
      const host = { db: t.deps.db, clock: t.clock, secret: 's', post: () => Promise.resolve(200) }
      const here = attached(host)
      const there = attached(host)
      expect(await here.nextDue(id, 3)).toBeUndefined()
      // The other instance's bridge bumps no version: this one still remembers "nothing due".
      await there.bridge({ id, at: t.clock.now() }, { id: 'L1001', accepted: true }, '13800000312')
      expect(here.knownDue(id, 3)).toBeNull()
      t.clock.advance(1_500)
      expect(await here.dueRequests(t.clock.now(), 10)).toEqual([id])
      expect(here.knownDue(id, 3)).toBeUndefined()
      expect(await here.nextDue(id, 3)).toBe(t.clock.now())
    } finally {
      await t.close()
    }
  })
})

describe('simulated telephony: a lawyer hanging up', () => {
  // A default call bridged at 0: the person answers at 5.5 s and hangs up, as scripted, at 35.5 s (billed 180 s).
  it.each([
    ['while the person\'s phone rings', 3_000, 0],
    ['3 s into the talk', 8_500, 3],
    ['29.9 s into the talk', 35_400, 29],
    ['after the person\'s scripted hang-up', 40_000, 180],
  ])('%s: reports the talk as it went (%i ms, %i s)', async (_, at, talkSeconds) => {
    const t = await makeTestApp()
    try {
      const id = await newRequest(t, '13800000313')
      const calls = attached({ db: t.deps.db, clock: t.clock, secret: 's', post: () => Promise.resolve(200) })
      const start = t.clock.now()
      await calls.bridge({ id, at: start }, { id: 'L1001', accepted: true }, '13800000313')
      const event = await calls.lawyerHangUp!(id, start + at)
      expect(event).toMatchObject({ requestId: id, kind: 'hangup', talkSeconds })
      // Its own end at the scripted time, or the hang-up's moment.
      expect(event!.at).toBe(talkSeconds === 180 ? start + 35_500 : start + at)
      // Nothing of the bridge is left to fire.
      t.clock.advance(60_000)
      expect(await calls.nextDue(id, 1)).toBeUndefined()
    } finally {
      await t.close()
    }
  })
})
