import { RequestState } from '../../contract/codes'
import type { Deps } from '../deps'
import { LostRace, transact, userPhone, startBridge, acceptDeadline, offerEnded, notifyCall, catchUp, settleEnded } from './consultations'
import { claimAccepting } from './lawyers'
import { endOffer, getOffer } from './offers'
import { updateIfVersion } from './requests'

// The lawyer's answers to an offer on the workbench (accept, decline), and an operator's rescind. An
// offer that rings out is the request's due transition (`consultations.ts`).

const S = RequestState

export type OfferAnswer = 'OK' | 'GONE'

/** The lawyer's own pending offer and its request, brought up to now; undefined when it is not theirs. */
async function openOffer(deps: Deps, lawyerId: string, offerId: string) {
  const offer = await getOffer(deps.db, offerId)
  if (!offer || offer.lawyer_id !== lawyerId) return undefined
  // An offer that rang out meanwhile has moved on before the answer is judged.
  const row = await catchUp(deps, offer.request_id)
  const fresh = await getOffer(deps.db, offerId)
  return { offer: fresh ?? offer, row }
}

/** The lawyer takes the offer: held busy, then the provider rings the lawyer and the person as for any match. */
export async function acceptOffer(deps: Deps, lawyerId: string, offerId: string): Promise<OfferAnswer | undefined> {
  const found = await openOffer(deps, lawyerId, offerId)
  if (!found) return undefined
  const { offer, row } = found
  if (offer.state !== 'pending' || !row || row.offer_id !== offerId || row.state !== S.Matching) return 'GONE'
  const now = deps.clock.now()
  const taken = await transact(deps, async (trx) => {
    if (!(await endOffer(deps, trx, offerId, 'accepted', now))) throw new LostRace()
    if (!(await claimAccepting(trx, lawyerId))) throw new LostRace()
    if (!(await updateIfVersion(deps, trx, row, { offer_id: null, lawyer_id: lawyerId, matched_at: now, due_at: acceptDeadline(now, now) }))) throw new LostRace()
    return true
  })
  if (!taken) return 'GONE'
  await notifyCall(deps, row.id, lawyerId)
  await startBridge(deps, row.id, lawyerId, now, await userPhone(deps, row.user_id), true)
  return 'OK'
}

export async function declineOffer(deps: Deps, lawyerId: string, offerId: string): Promise<OfferAnswer | undefined> {
  const found = await openOffer(deps, lawyerId, offerId)
  if (!found) return undefined
  const { offer, row } = found
  if (offer.state !== 'pending' || !row || row.offer_id !== offerId) return 'GONE'
  if (!(await offerEnded(deps, row, offerId, 'declined', deps.clock.now()))) return 'GONE'
  await settleEnded(deps, row.id)
  return 'OK'
}

/**
 * The lawyer's ringing offer, if any, rescinded (the workbench stops ringing) and its request moved on
 * as after a decline: for a lawyer an operator has just taken out of service.
 */
export async function rescindOfferOf(deps: Deps, lawyerId: string): Promise<void> {
  const ringing = await deps.db.selectFrom('offers').select('id').where('pending_lawyer', '=', lawyerId).executeTakeFirst()
  if (!ringing) return
  const found = await openOffer(deps, lawyerId, ringing.id)
  if (!found?.row || found.offer.state !== 'pending' || found.row.offer_id !== ringing.id) return
  if (await offerEnded(deps, found.row, ringing.id, 'rescinded', deps.clock.now())) await settleEnded(deps, found.row.id)
}
