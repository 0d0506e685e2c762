import type { FastifyInstance } from 'fastify'
import { lawyerEarnings, lawyerStatement } from '../../contract/lawyer'
import type { Deps } from '../deps'
import { earnings, statement } from '../domain/earnings'
import { HttpError, lawyerRoute } from './define'

/** The workbench's earnings and monthly statements. */
export function registerEarnings(app: FastifyInstance, deps: Deps): void {
  lawyerRoute(app, lawyerEarnings, ({ fields, me }) => earnings(deps, me.id, fields.unit), deps)
  lawyerRoute(
    app,
    lawyerStatement,
    async ({ fields, me }) => {
      const s = await statement(deps, me.id, fields.month)
      if (!s) throw new HttpError(404, '没有这位律师')
      return s
    },
    deps,
  )
}
