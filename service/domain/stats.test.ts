import { describe, expect, it } from 'vitest'
import { makeTestApp } from '../test/harness'
import { countEnded, countOpened, homeCounts } from './stats'
import { RequestState } from '../../contract/codes'

describe('the home counters', () => {
  it('stay exact when many transactions count at once, spread over rows of the day', async () => {
    const t = await makeTestApp()
    try {
      const now = t.clock.now()
      const before = await homeCounts(t.deps.db, now)
      await Promise.all(
        Array.from({ length: 48 }, (_, i) =>
          t.deps.db.transaction().execute(async (trx) => {
            await countOpened(trx, now)
            if (i % 3 === 0) await countEnded(trx, RequestState.Billable, now)
            await countEnded(trx, RequestState.Cancelled, now)
          }),
        ),
      )
      expect(await homeCounts(t.deps.db, now)).toEqual({ countAll: before.countAll + 16, countToday: before.countToday + 48 })
      const rows = await t.deps.db.selectFrom('daily_counts').select('slot').execute()
      expect(new Set(rows.map((r) => r.slot)).size).toBeGreaterThan(1)
    } finally {
      await t.close()
    }
  })
})
