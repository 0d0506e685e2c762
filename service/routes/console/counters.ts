/*
 * Answers the console's two counter endpoints, one that reads and one that changes the starting
 * figure, with the same object. That object merges the stored starting figure with the counts
 * worked out for the service clock's present time.
 */
import type { FastifyInstance } from 'fastify'
import { consoleCounters, consoleCounterStart, type CounterStartReply } from '../../../contract/console'
import type { Deps } from '../../deps'
import { counterStart, homeCounts, setCounterStart } from '../../domain/stats'
import { consoleRoute } from './define'

async function view(deps: Deps): Promise<CounterStartReply> {
  const [start, counts] = await Promise.all([counterStart(deps.db), homeCounts(deps.db, deps.clock.now())])
  return { ...start, ...counts }
}

/** The home counters' starting figure: read and set by an admin, every change audited. */
export function registerCounters(app: FastifyInstance, deps: Deps): void {
  consoleRoute(app, consoleCounters, () => view(deps), deps)
  consoleRoute(
    app,
    consoleCounterStart,
    async ({ fields, operator }) => {
      await setCounterStart(deps, operator, fields.start)
      // Read only after the write has finished, so the answer already includes the new figure.
      return view(deps)
    },
    deps,
  )
}
