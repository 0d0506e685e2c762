import type { FastifyInstance } from 'fastify'
import { CardSettleCode, FreeBillResult } from '../../contract/codes'
import { checkFreeBill, getRequestId } from '../../contract/consult'
import { cardGetMyUnpaidOrders, cardUpdateOrderWithCard, getOrderList, getUserCoupons, selectOrderV1 } from '../../contract/orders'
import type { Refusal } from '../../contract/refusal'
import type { Deps } from '../deps'
import { userCoupons } from '../domain/cards'
import { findOrder, listOrders, notPayableReason, orderRecord, settleWithCard, UNKNOWN_ORDER, unpaidSummary } from '../domain/orders'
import { HttpError, route } from './define'

export async function registerOrders(app: FastifyInstance, deps: Deps): Promise<void> {
  // An order the user cannot see is answered in words the screen shows; getRequestId keeps a 404, as
  // its reply is the identifier itself and checkFreeBill has already refused an unknown order.
  const unknown = (): Refusal => ({ error: UNKNOWN_ORDER })

  route(app, getOrderList, ({ me }) => listOrders(deps, me.id), deps)

  route(
    app,
    selectOrderV1,
    async ({ me, fields }) => {
      const row = await findOrder(deps, me.id, fields.id)
      return row ? orderRecord(row) : unknown()
    },
    deps,
  )

  route(
    app,
    cardGetMyUnpaidOrders,
    async ({ me, fields }) => {
      return (await unpaidSummary(deps, me, fields.requestId, fields.ifUseCard)) ?? unknown()
    },
    deps,
  )

  route(app, getUserCoupons, ({ me }) => userCoupons(deps, me), deps)

  route(
    app,
    cardUpdateOrderWithCard,
    async ({ me, fields }) => {
      const outcome = await settleWithCard(deps, me, fields.orderId, fields.cardId, fields.cardType)
      return outcome.settled ? { code: CardSettleCode.Settled, msg: '支付成功' } : { code: CardSettleCode.Refused, msg: outcome.msg }
    },
    deps,
  )

  route(
    app,
    checkFreeBill,
    async ({ me, fields }) => {
      const reason = notPayableReason(await findOrder(deps, me.id, fields.requestIdList))
      return reason === null ? { result: FreeBillResult.Payable } : { result: FreeBillResult.NotPayable, message: reason }
    },
    deps,
  )

  route(
    app,
    getRequestId,
    async ({ me, fields }) => {
      const row = await findOrder(deps, me.id, fields.requestId)
      if (!row) throw new HttpError(404, UNKNOWN_ORDER)
      return row.id
    },
    deps,
  )
}
