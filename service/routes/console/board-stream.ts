import type { FastifyInstance } from 'fastify'
import { BOARD_STREAM, CONSOLE_API, consoleBoard } from '../../../contract/console'
import type { Deps } from '../../deps'
import { board } from '../../domain/console/board'
import { operatorSessionLive } from '../../domain/console/operators'
import { HttpError } from '../../plugins/errors'
import type { StreamGroup } from '../../plugins/streams'
import { allowed, consoleOperator } from './define'

/** Notices come in bursts (an offer, its end, the call) and at hundreds a second under load: one board read a second covers them. */
const SETTLE_MS = 1000
const TOPIC = 'board'

/**
 * The live board: any change notice (the workbench's, from every instance) makes this instance read
 * the board once and send it to every operator connected here. Today's takings move without a
 * notice (payments, refunds), so every heartbeat sends it again too.
 */
export function registerBoardStream(app: FastifyInstance, deps: Deps): void {
  let settle: NodeJS.Timeout | undefined
  const push = (group: StreamGroup) => group.send(TOPIC, async () => ({ data: await board(deps) }))
  // Missed notices (the bus reconnected) cost nothing more than a fresh read.
  const soon = (group: StreamGroup) => {
    if (settle || group.topics().length === 0) return
    settle = setTimeout(() => {
      settle = undefined
      push(group)
    }, SETTLE_MS)
    settle.unref()
  }

  app.streams.route(app, {
    url: `${CONSOLE_API}/${BOARD_STREAM}`,
    owner: async (req) => {
      const { session, operator, expiresAt } = await consoleOperator(deps, req, false)
      // Who may read the board may follow it.
      if (!allowed(consoleBoard, operator)) throw new HttpError(403, '你的角色无权进行此操作')
      return { topic: TOPIC, session, expiresAt }
    },
    live: (owner) => operatorSessionLive(deps, owner.session),
    hello: async () => [{ data: await board(deps) }],
    notice: (_notice, group) => soon(group),
    resync: soon,
    beat: async (_topics, group) => push(group),
  })
}
