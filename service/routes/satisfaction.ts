import type { FastifyInstance } from 'fastify'
import { complaintReasons, lawyerRatings, orderComplain, orderFeedback, orderRate, ratingTags, type OrderFeedback } from '../../contract/satisfaction'
import type { Deps } from '../deps'
import { complain, complainableUntil, complaintsOfLawyer, myComplaint } from '../domain/complaints'
import { findOrder, UNKNOWN_ORDER } from '../domain/orders'
import { myRating, rateableUntil, rateOrder, ratingsOfLawyer } from '../domain/ratings'
import { HttpError, lawyerRoute, route } from './define'

/** The person's ratings and complaints from the order's detail, and the lawyer's view of theirs. */
export async function registerSatisfaction(app: FastifyInstance, deps: Deps): Promise<void> {
  route(
    app,
    orderFeedback,
    async ({ me, fields }) => {
      const order = await findOrder(deps, me.id, fields.id)
      if (!order) return { error: UNKNOWN_ORDER }
      const now = deps.clock.now()
      const [rating, complaint] = await Promise.all([myRating(deps, order), myComplaint(deps, order.id)])
      const rateUntil = rateableUntil(deps, order)
      const complainUntil = complainableUntil(deps, order)
      const reply: OrderFeedback = {
        canRate: rateUntil !== null && now <= rateUntil,
        canComplain: complaint === undefined && complainUntil !== null && now <= complainUntil,
        tags: ratingTags,
        reasons: complaintReasons,
      }
      if (rating) reply.rating = rating
      if (complaint) reply.complaint = complaint
      return reply
    },
    deps,
  )

  route(
    app,
    orderRate,
    async ({ me, fields }) => {
      const order = await findOrder(deps, me.id, fields.id)
      if (!order) return { ok: false, msg: UNKNOWN_ORDER }
      return rateOrder(deps, order, fields)
    },
    deps,
  )

  route(
    app,
    orderComplain,
    async ({ me, fields }) => {
      const order = await findOrder(deps, me.id, fields.id)
      if (!order) return { ok: false, msg: UNKNOWN_ORDER }
      return complain(deps, order, fields.reason, fields.detail)
    },
    deps,
  )

  lawyerRoute(
    app,
    lawyerRatings,
    async ({ me }) => {
      const [ratings, complaints] = await Promise.all([ratingsOfLawyer(deps, me.id), complaintsOfLawyer(deps, me.id)])
      if (!ratings) throw new HttpError(404, '律师不存在')
      return { ...ratings, complaints }
    },
    deps,
  )
}
