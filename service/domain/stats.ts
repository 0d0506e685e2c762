import { RequestState } from '../../contract/codes'
import type { Deps } from '../deps'

const liveNames: Array<[number, string]> = [
  [RequestState.Matching, 'matching'],
  [RequestState.Ringing, 'ringing'],
  [RequestState.Talking, 'talking'],
]

/** Live requests by state: one grouped read over the live ones only (indexed by their unique `live_user`). */
export async function liveRequestCounts(deps: Deps): Promise<Array<{ state: string; count: number }>> {
  const rows = await deps.db
    .selectFrom('consult_requests')
    .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
    .where('live_user', 'is not', null)
    .groupBy('state')
    .execute()
  const byState = new Map(rows.map((r) => [r.state, Number(r.n)]))
  return liveNames.map(([code, state]) => ({ state, count: byState.get(code) ?? 0 }))
}
