import { describe, expect, it } from 'vitest'
import { greeting2 } from '../../contract/consult'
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

  it('an event that cannot be delivered holds back no deadline: the unanswered lawyer still times out', async () => {
    const t = await makeTestApp()
    try {
      const sessionId = await t.login('13800002001')
      const id = (await t.call(greeting2, { questionType: 'CT001' }, { sessionId })).json<{ data: string }>().data
      t.clock.advance(timing.firstMatchMs)
      await catchUp(t.deps, id)
      expect((await getRequest(t.deps.db, id))?.lawyer_id).not.toBeNull()
      // The events endpoint refuses everything for now (a provider outage, a full queue).
      t.deps.providers.telephony.deliverNext = async () => false
      t.clock.advance(timing.acceptTimeoutMs + 1000)
      await catchUp(t.deps, id)
      expect(await getRequest(t.deps.db, id)).toMatchObject({ state: RequestState.Declined, live_user: null, due_at: null })
      expect(await t.deps.db.selectFrom('lawyers').select('id').where('busy', '=', 1).execute()).toEqual([])
    } finally {
      await t.close()
    }
  })
})
