import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startedMinutes } from '../../contract/minutes'
import { makeTestApp, type TestApp } from '../test/harness'
import { callCharge, startedMinutesSum } from './billing'

describe('callCharge', () => {
  it.each([
    [0, false, 6, 0],
    [59, false, 6, 0],
    [59, true, 6, 0],
    [60, false, 5, 600],
    [61, false, 5, 1200],
    [180, false, 5, 1800],
    [181, false, 5, 2400],
    [3600, true, 8, 0],
    [-5, false, 6, 0],
    [Number.NaN, false, 6, 0],
  ])('%s s (member %s) is state %i, %i fen', (talkSeconds, member, state, amountFen) => {
    expect(callCharge({ talkSeconds, member })).toEqual({ state, amountFen })
  })
})

describe('startedMinutesSum', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  it.each([
    ['no calls', []],
    ['one call at each edge of a minute', [0, 1, 59, 60, 61, 119, 120, 121, 3600, 3601]],
    ['two calls of 61 s: 4 minutes, not the 3 of their 122 s', [61, 61]],
  ])("in SQL is the sum of each call's started minutes: %s", async (_what, seconds) => {
    const calls = seconds.length === 0 ? sql`select 0 as s where 1 = 0` : sql.join(seconds.map((s) => sql`select ${sql.lit(s)} as s`), sql` union all `)
    const { rows } = await sql<{ m: number | string }>`select ${startedMinutesSum('s')} as m from (${calls}) as calls`.execute(t.deps.db)
    expect(Number(rows[0]!.m)).toBe(seconds.reduce((sum, s) => sum + startedMinutes(s), 0))
  })
})
