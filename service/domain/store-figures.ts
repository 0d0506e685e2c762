import { questionTypes, RequestState } from '../../contract/codes'
import type { Deps } from '../deps'
import type { StoreFigures } from '../metrics'
import { reachable } from './presence'

// The store-wide figures the alerts watch, read when `/metrics` is scraped.

const WEEK_MS = 7 * 86_400_000

function countByCategory(rows: Array<{ codes: string }>): Array<{ category: string; count: number }> {
  const counts = new Map<string, number>()
  for (const { codes } of rows) {
    for (const code of codes.split(',')) if (code) counts.set(code, (counts.get(code) ?? 0) + 1)
  }
  return [...counts].map(([category, count]) => ({ category, count }))
}

export function storeFigures(deps: Deps): StoreFigures {
  return {
    // A category nobody can take right now shows as 0, not as a missing series, so an alert can see it.
    async reachableByCategory() {
      const rows = await deps.db
        .selectFrom('lawyers')
        .select('fields as codes')
        .where(reachable(deps.config, deps.clock.now()))
        .execute()
      const found = new Map(countByCategory(rows).map((r) => [r.category, r.count]))
      return questionTypes.map(({ code }) => ({ category: code, count: found.get(code) ?? 0 }))
    },
    async matchingByCategory() {
      const rows = await deps.db
        .selectFrom('consult_requests')
        .select((eb) => ['question_type as category', eb.fn.countAll<number>().as('n')])
        .where('state', '=', RequestState.Matching)
        .where('live_user', 'is not', null)
        .groupBy('question_type')
        .execute()
      return rows.map((r) => ({ category: r.category, count: Number(r.n) }))
    },
    async oldestRefundDueSeconds() {
      const row = await deps.db
        .selectFrom('refunds')
        .select((eb) => eb.fn.min<number>('created_at').as('oldest'))
        .where('state', '=', 'due')
        .executeTakeFirst()
      const oldest = row?.oldest === null || row?.oldest === undefined ? undefined : Number(row.oldest)
      return oldest === undefined ? 0 : Math.max(0, (deps.clock.now() - oldest) / 1000)
    },
    async recentMismatches() {
      const row = await deps.db
        .selectFrom('reconcile_mismatches')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('found_at', '>=', deps.clock.now() - WEEK_MS)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
  }
}
