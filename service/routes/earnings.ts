import type { FastifyInstance } from 'fastify'
import { lawyerEarnings, lawyerPayoutAccount, lawyerSetPayoutAccount, lawyerStatement, type PayoutAccountView } from '../../contract/lawyer'
import type { Deps } from '../deps'
import { earnings, statement } from '../domain/earnings'
import { maskIdentity, payoutAccountOf, setPayoutAccount, type PayoutAccount } from '../domain/payouts'
import { HttpError, lawyerRoute } from './define'

const accountView = (a: PayoutAccount): PayoutAccountView => ({
  identity: maskIdentity(a.identity),
  name: a.name,
  state: a.state === 'verified' ? 'verified' : 'pending',
})

/** The workbench's earnings, monthly statements and payout account. */
export async function registerEarnings(app: FastifyInstance, deps: Deps): Promise<void> {
  lawyerRoute(
    app,
    lawyerPayoutAccount,
    async ({ me }) => {
      const a = await payoutAccountOf(deps, me.id)
      return { account: a ? accountView(a) : null }
    },
    deps,
  )
  lawyerRoute(
    app,
    lawyerSetPayoutAccount,
    async ({ fields, me }) => ({ account: accountView(await setPayoutAccount(deps, me, fields.identity, fields.name)) }),
    deps,
  )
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
