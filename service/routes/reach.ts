import type { FastifyInstance } from 'fastify'
import { parseHours } from '../../contract/hours'
import { answerFromPush, lawyerHours, pushKey, pushSubscribe, pushUnsubscribe, saveHours } from '../../contract/lawyer'
import type { Deps } from '../deps'
import { acceptOffer, declineOffer } from '../domain/consultations'
import { hoursOf, saveHours as storeHours } from '../domain/hours'
import { getOffer } from '../domain/offers'
import { answerTokenOk, dropSubscription, pushEndpointOk, saveSubscription, vapidOf } from '../domain/push'
import { startPushSender } from '../domain/push-send'
import { strictLimit } from '../plugins/limits'
import { lawyerRoute } from './define'

/** Reaching lawyers where they are: Web Push to their devices, and their working hours. */
export async function registerReach(app: FastifyInstance, deps: Deps): Promise<void> {
  await startPushSender(deps)

  lawyerRoute(app, pushKey, () => ({ publicKey: vapidOf(deps).publicKey }), deps)

  lawyerRoute(
    app,
    pushSubscribe,
    async ({ fields, me }) => {
      if (!pushEndpointOk(deps, fields.endpoint)) return { result: 'NG' as const }
      await saveSubscription(deps, me, fields)
      return { result: 'OK' as const }
    },
    deps,
  )

  lawyerRoute(
    app,
    pushUnsubscribe,
    async ({ fields, me }) => {
      await dropSubscription(deps, me.id, fields.endpoint)
      return { result: 'OK' as const }
    },
    deps,
  )

  lawyerRoute(
    app,
    answerFromPush,
    async ({ fields }) => {
      const offer = await getOffer(deps.db, fields.offerId)
      if (!offer || !answerTokenOk(deps, offer.id, offer.lawyer_id, fields.token)) return { result: 'NG' as const }
      const answer = fields.answer === 'accept' ? await acceptOffer(deps, offer.lawyer_id, offer.id) : await declineOffer(deps, offer.lawyer_id, offer.id)
      return { result: answer ?? ('NG' as const) }
    },
    deps,
    { rateLimit: strictLimit },
  )

  lawyerRoute(app, lawyerHours, ({ me }) => hoursOf(deps, me.id), deps)

  lawyerRoute(
    app,
    saveHours,
    async ({ fields, me }) => {
      const spans = fields.always === '1' ? null : parseHours(fields.hours)
      if (spans === undefined) return { result: 'NG' as const }
      await storeHours(deps, me.id, spans)
      return { result: 'OK' as const, hours: await hoursOf(deps, me.id) }
    },
    deps,
  )
}
