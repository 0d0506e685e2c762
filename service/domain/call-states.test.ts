import type { Insertable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Outcome, RequestState as S } from '../../contract/codes'
import type { ConsultRequestsTable } from '../db/tables/consult'
import type { CallEvent } from '../providers/telephony'
import { makeTestApp, type TestApp } from '../test/harness'
import { findOrCreateUser, setMembership } from './accounts'
import { cancelRequest } from './consult-open'
import { applyCallEvent, catchUp, getRequest, timing } from './consultations'

// The call's state machine as one table: each state a request can be in, each thing that can happen to
// it (a provider's event, its deadline, the person's cancel), the state it moves to and what it bills.
// Rows are put in the store as the machine leaves them, so each cell is one step from a known state.

let t: TestApp
let lawyerId: string
beforeAll(async () => {
  t = await makeTestApp()
  lawyerId = (await t.deps.db.selectFrom('lawyers').select('id').orderBy('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

const TALKED_MS = 180_000

interface Fixture {
  row: (now: number) => Partial<Insertable<ConsultRequestsTable>>
  /** The lawyer is held for the call. */
  rung: boolean
  member?: boolean
  /** From now to the row's deadline. */
  dueIn: number
}

const states: Record<string, Fixture> = {
  'matching, its window over': { row: (now) => ({ created_at: now - timing.matchWindowMs, due_at: now + 1 }), rung: false, dueIn: 1 },
  'a lawyer rung': { row: (now) => ({ lawyer_id: lawyerId, matched_at: now, due_at: now + timing.acceptTimeoutMs }), rung: true, dueIn: timing.acceptTimeoutMs },
  'the known lawyer rung': {
    row: (now) => ({ kind: 'continue', lawyer_id: lawyerId, matched_at: now, due_at: now + timing.acceptTimeoutMs }),
    rung: true,
    dueIn: timing.acceptTimeoutMs,
  },
  "the person's phone ringing": {
    row: (now) => ({ state: S.Ringing, lawyer_id: lawyerId, matched_at: now - 3_000, due_at: now + timing.ringTimeoutMs }),
    rung: true,
    dueIn: timing.ringTimeoutMs,
  },
  talking: {
    row: (now) => ({ state: S.Talking, lawyer_id: lawyerId, matched_at: now - TALKED_MS - 5_000, answered_at: now - TALKED_MS, due_at: now - TALKED_MS + timing.maxTalkMs }),
    rung: true,
    dueIn: timing.maxTalkMs - TALKED_MS,
  },
  'talking, a member': {
    row: (now) => ({ state: S.Talking, lawyer_id: lawyerId, matched_at: now - TALKED_MS - 5_000, answered_at: now - TALKED_MS, due_at: now - TALKED_MS + timing.maxTalkMs }),
    rung: true,
    member: true,
    dueIn: timing.maxTalkMs - TALKED_MS,
  },
  'cancelled after its lawyer was rung': {
    row: (now) => ({ state: S.Cancelled, lawyer_id: lawyerId, matched_at: now - 5_000, ended_at: now - 1_000, live_user: null }),
    rung: false,
    dueIn: 0,
  },
}

type Happening = 'lawyer_answered' | 'user_ringing' | 'lawyer_declined' | 'user_answered' | 'hangup, 0 s' | 'hangup, 3 min' | 'deadline' | 'cancel'
const happenings: Happening[] = ['lawyer_answered', 'user_ringing', 'lawyer_declined', 'user_answered', 'hangup, 0 s', 'hangup, 3 min', 'deadline', 'cancel']

/** The next state, and the fen billed when it is not 0. Three hours of talk by wall time is 180 started minutes. */
type Next = number | [number, number]
const table: Record<string, Next[]> = {
  'matching, its window over': [S.Matching, S.Matching, S.Matching, S.Matching, S.Matching, S.Matching, S.NoLawyer, S.Cancelled],
  'a lawyer rung': [S.Ringing, S.Ringing, S.Declined, S.Talking, S.Declined, [S.Billable, 1800], S.Declined, S.Cancelled],
  'the known lawyer rung': [S.Ringing, S.Ringing, S.LawyerUnavailable, S.Talking, S.LawyerUnavailable, [S.Billable, 1800], S.LawyerUnavailable, S.Cancelled],
  "the person's phone ringing": [S.Ringing, S.Ringing, S.Ringing, S.Talking, S.NotConnected, [S.Billable, 1800], S.NotConnected, S.Ringing],
  talking: [S.Talking, S.Talking, S.Talking, S.Talking, S.Free, [S.Billable, 1800], [S.Billable, 108_000], S.Talking],
  'talking, a member': [S.Talking, S.Talking, S.Talking, S.Talking, S.Free, S.MemberCovered, S.MemberCovered, S.Talking],
  'cancelled after its lawyer was rung': [S.Cancelled, S.Cancelled, S.Cancelled, S.Cancelled, S.Cancelled, S.Cancelled, S.Cancelled, S.Cancelled],
}

const live: number[] = [S.Matching, S.Ringing, S.Talking]
const cells = Object.entries(table).flatMap(([state, nexts]) => nexts.map((next, i) => [state, happenings[i]!, next] as const))
let n = 0

describe('the call state machine', () => {
  it('has a row for every state and a column for every happening', () => {
    expect(Object.keys(table)).toEqual(Object.keys(states))
    for (const nexts of Object.values(table)) expect(nexts).toHaveLength(happenings.length)
  })

  it.each(cells)('%s, then %s: %j', async (state, happening, next) => {
    const [nextState, billed] = typeof next === 'number' ? [next, 0] : next
    const fixture = states[state]!
    const { deps, clock } = t
    clock.advance(24 * 3600_000)
    const now = clock.now()
    const user = await findOrCreateUser(deps, `1370000${String(1000 + n++)}`)
    if (fixture.member) await setMembership(deps, user.id, null)
    const id = String(now * 1000 + n)
    await deps.db
      .insertInto('consult_requests')
      .values({
        id,
        user_id: user.id,
        question_type: 'CT001',
        kind: 'new',
        lawyer_id: null,
        state: S.Matching,
        due_at: null,
        live_user: user.id,
        created_at: now - 10_000,
        matched_at: null,
        answered_at: null,
        ended_at: null,
        price_fen: 600,
        original_price_fen: 800,
        settled_by: null,
        settled_at: null,
        card_id: null,
        offer_id: null,
        lawyer_note: null,
        ...fixture.row(now),
      })
      .execute()
    await deps.db.updateTable('lawyers').set({ busy: fixture.rung ? 1 : 0 }).where('id', '=', lawyerId).execute()

    const event = (kind: CallEvent['kind'], talkSeconds?: number) => applyCallEvent(deps, { id: `${id}-${happening}`, requestId: id, kind, at: now, ...(talkSeconds === undefined ? {} : { talkSeconds }) })
    if (happening === 'deadline') {
      clock.advance(fixture.dueIn)
      await catchUp(deps, id)
    } else if (happening === 'cancel') {
      expect(await cancelRequest(deps, user, id)).toBe(nextState === S.Cancelled ? Outcome.OK : Outcome.NG)
    } else if (happening === 'hangup, 0 s') expect(await event('hangup', 0)).toBe('applied')
    else if (happening === 'hangup, 3 min') expect(await event('hangup', 180)).toBe('applied')
    else expect(await event(happening)).toBe('applied')

    const row = await getRequest(deps.db, id)
    expect({ state: row?.state, billed: row?.amount_fen ?? 0 }).toEqual({ state: nextState, billed })
    if (live.includes(nextState)) expect(row?.live_user).toBe(user.id)
    else {
      // Over: the person may open another, and the lawyer is free again.
      expect(row?.live_user).toBeNull()
      const lawyer = await deps.db.selectFrom('lawyers').select('busy').where('id', '=', lawyerId).executeTakeFirstOrThrow()
      expect(lawyer.busy).toBe(0)
    }
  })
})
