import { describe, expect, it } from 'vitest'
import { cancelRequest, greeting2 } from '../../contract/consult'
import { RequestState } from '../../contract/codes'
import { makeTestApp } from '../test/harness'
import { applyCallEvent, catchUp, getRequest, timing } from './consultations'

describe('telephony events arriving together', () => {
  it('a call that drops as it is picked up ends at once without a charge, whichever event wins', async () => {
    const t = await makeTestApp()
    try {
      for (let i = 0; i < 8; i++) {
        const sessionId = await t.login(`1380000${1000 + i}`)
        const id = (await t.call(greeting2, { questionType: 'CT001' }, { sessionId })).json<{ data: string }>().data
        t.clock.advance(timing.firstMatchMs)
        await catchUp(t.deps, id)
        // The events are posted by hand here, as a provider posting two of them at once would.
        await t.deps.db.deleteFrom('telephony_sim_events').where('request_id', '=', id).execute()
        await applyCallEvent(t.deps, { id: `a-${id}`, requestId: id, kind: 'lawyer_answered', at: t.clock.now() })
        t.clock.advance(3000)
        const at = t.clock.now()
        const outcomes = await Promise.all([
          applyCallEvent(t.deps, { id: `b-${id}`, requestId: id, kind: 'user_answered', at }),
          applyCallEvent(t.deps, { id: `c-${id}`, requestId: id, kind: 'hangup', at, talkSeconds: 2 }),
        ])
        expect(outcomes).toEqual(['applied', 'applied'])
        t.clock.advance(timing.maxTalkMs + 1000)
        await catchUp(t.deps, id)
        // Hangup first reads as never connected, answer first as a free call: either way nothing to pay,
        // and neither event is recorded without its change (which left the call talking for hours).
        const row = await getRequest(t.deps.db, id)
        expect([RequestState.Free, RequestState.NotConnected]).toContain(row?.state)
        expect(row).toMatchObject({ amount_fen: 0, live_user: null, talk_seconds: row?.state === RequestState.Free ? 2 : 0 })
        expect(row?.ended_at).toBe(at)
        t.clock.advance(24 * 3600_000)
      }
    } finally {
      await t.close()
    }
  })

  it('a cancel racing the user being called: exactly one wins, and the answer says which', async () => {
    const t = await makeTestApp()
    try {
      const tel = t.deps.providers.telephony
      const stops: string[] = []
      const realStop = tel.stop.bind(tel)
      tel.stop = async (id) => {
        stops.push(id)
        await realStop(id)
      }
      const answers = new Set<string>()
      for (let i = 0; i < 40; i++) {
        const sessionId = await t.login(`1380000${3000 + i}`)
        const id = (await t.call(greeting2, { questionType: 'CT001' }, { sessionId })).json<{ data: string }>().data
        t.clock.advance(timing.firstMatchMs)
        await catchUp(t.deps, id)
        await t.deps.db.deleteFrom('telephony_sim_events').where('request_id', '=', id).execute()
        const at = t.clock.now()
        // The events set off a few store round trips later each round: first they win, later the cancel does.
        const events = (async () => {
          for (let k = 0; k < i; k++) {
            if (k % 4 === 3) await t.deps.db.selectFrom('lawyers').select('id').limit(1).execute()
            await new Promise((r) => setImmediate(r))
          }
          await applyCallEvent(t.deps, { id: `r1-${id}`, requestId: id, kind: 'lawyer_answered', at })
          await applyCallEvent(t.deps, { id: `r2-${id}`, requestId: id, kind: 'user_ringing', at })
          return (await getRequest(t.deps.db, id))?.state
        })()
        const [answer, afterEvents] = await Promise.all([t.call(cancelRequest, { requestId: id }, { sessionId }).then((r) => r.body), events])
        answers.add(answer)
        // Once the user is being called, no cancel may take that back.
        expect(afterEvents).toBe(answer === 'OK' ? RequestState.Cancelled : RequestState.Ringing)
        // The call then runs its course, as far as the provider is concerned.
        t.clock.advance(4_000)
        await applyCallEvent(t.deps, { id: `r3-${id}`, requestId: id, kind: 'user_answered', at: t.clock.now() })
        t.clock.advance(180_000)
        await applyCallEvent(t.deps, { id: `r4-${id}`, requestId: id, kind: 'hangup', at: t.clock.now(), talkSeconds: 180 })
        await catchUp(t.deps, id)
        const row = await getRequest(t.deps.db, id)
        if (answer === 'OK') {
          expect(row).toMatchObject({ state: RequestState.Cancelled, amount_fen: 0, ended_at: at, due_at: null })
          expect(stops).toContain(id)
        } else {
          expect(answer).toBe('NG')
          expect(row).toMatchObject({ state: RequestState.Billable, amount_fen: 1800 })
          expect(stops).not.toContain(id)
        }
        t.clock.advance(24 * 3600_000)
      }
      expect(answers).toEqual(new Set(['OK', 'NG']))
    } finally {
      await t.close()
    }
  })

  it('an event that cannot be delivered holds back no deadline: the unanswered lawyer still times out', async () => {
    const t = await makeTestApp()
    try {
      const sessionId = await t.login('13800002001')
      const id = (await t.call(greeting2, { questionType: 'CT001' }, { sessionId })).json<{ data: string }>().data
      t.clock.advance(timing.firstMatchMs)
      await catchUp(t.deps, id)
      expect((await getRequest(t.deps.db, id))?.lawyer_id).not.toBeNull()
      // The events endpoint refuses everything for now (a provider outage, a full queue).
      t.deps.simulation!.calls!.deliverNext = async () => false
      t.clock.advance(timing.acceptTimeoutMs + 1000)
      await catchUp(t.deps, id)
      expect(await getRequest(t.deps.db, id)).toMatchObject({ state: RequestState.Declined, live_user: null, due_at: null })
      expect(await t.deps.db.selectFrom('lawyers').select('id').where('busy', '=', 1).execute()).toEqual([])
    } finally {
      await t.close()
    }
  })
})
