import type { Selectable } from 'kysely'
import { RequestState } from '../../contract/codes'
import type { AppliedCard, UserCard, UserCouponsReply } from '../../contract/orders'
import { isUniqueViolation } from '../db'
import type { UserCardsTable } from '../db/tables/billing'
import type { Deps } from '../deps'
import { yuan } from '../money'
import type { User } from './accounts'
import { newId } from './ids'
import { bookCard } from './ledger'
import { requestChanged } from './poll-cache'
import { closeOpenTrades, tellLawyerOfEarnings } from './settlement'

export type Card = Selectable<UserCardsTable>

/** What an order costs: billed minutes and amount (fen). */
export interface Charge {
  minutes: number
  amountFen: number
}

/** Whether the card pays the whole order; cards never pay part of one. */
export function covers(card: Card, charge: Charge): boolean {
  if (charge.amountFen <= card.min_consumption_fen) return false
  return card.kind === 'minutes' ? charge.minutes <= card.cover : charge.amountFen <= card.cover
}

/** The card the service applies: of those that cover the order, the one expiring first, then the smallest. */
export function bestCard(cards: Card[], charge: Charge): Card | undefined {
  const expiry = (c: Card) => c.expires_at ?? Number.MAX_SAFE_INTEGER
  return cards
    .filter((c) => covers(c, charge))
    .sort((a, b) => expiry(a) - expiry(b) || a.cover - b.cover || a.created_at - b.created_at || a.id.localeCompare(b.id))[0]
}

/**
 * In the simulation a test number may always hold one unused demo card of each kind: the n-th grant
 * has its own key, so two instances granting at once make one card.
 */
async function grantDemoCards(deps: Deps, user: User): Promise<void> {
  const seeds = deps.simulation?.demoCardsFor(user.phone) ?? []
  if (seeds.length === 0) return
  const now = deps.clock.now()
  for (const seed of seeds) {
    const used = await deps.db
      .selectFrom('user_cards')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .where('type', '=', seed.type)
      .where('grant_key', 'is not', null)
      .where('used_at', 'is not', null)
      .executeTakeFirstOrThrow()
    await deps.db
      .insertInto('user_cards')
      .values({
        id: newId('card'),
        user_id: user.id,
        type: seed.type,
        name: seed.name,
        description: seed.description,
        kind: seed.kind,
        cover: seed.cover,
        min_consumption_fen: seed.minConsumptionFen,
        is_coupon: seed.isCoupon ? 1 : 0,
        grant_key: `demo:${user.id}:${seed.key}:${Number(used.n)}`,
        created_at: now,
        expires_at: null,
        used_at: null,
        used_request_id: null,
      })
      .onConflict((oc) => oc.column('grant_key').doNothing())
      .execute()
  }
}

/** The user's unused, unexpired cards, oldest first. */
export async function usableCards(deps: Deps, user: User): Promise<Card[]> {
  await grantDemoCards(deps, user)
  const now = deps.clock.now()
  return deps.db
    .selectFrom('user_cards')
    .selectAll()
    .where('user_id', '=', user.id)
    .where('used_at', 'is', null)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

export function appliedCard(card: Card): AppliedCard {
  return { type: card.type, id: card.id, couponId: card.is_coupon ? card.id : '', name: card.name }
}

function userCard(card: Card): UserCard {
  return {
    name: card.name,
    description: card.description,
    type: card.type,
    id: card.id,
    couponId: card.is_coupon ? card.id : '',
    minConsumption: yuan(card.min_consumption_fen),
  }
}

/** The user's cards as the card picker lists them: service cards first, then coupons. */
export async function userCoupons(deps: Deps, user: User): Promise<UserCouponsReply> {
  const cards = await usableCards(deps, user)
  return {
    cardList: cards.filter((c) => !c.is_coupon).map(userCard),
    couponList: cards.filter((c) => c.is_coupon).map(userCard),
  }
}

class Lost extends Error {}

/**
 * Marks the card used and the order settled by it, in one transaction; false when either changed
 * meanwhile (card spent elsewhere, order paid or its amount changed), and then neither changes.
 * Once settled, the order's open provider trades are closed so the person cannot pay it twice.
 */
export async function spendCard(deps: Deps, userId: string, cardId: string, requestId: string, amountFen: number): Promise<boolean> {
  const now = deps.clock.now()
  try {
    await deps.db.transaction().execute(async (trx) => {
      const card = await trx
        .updateTable('user_cards')
        .set({ used_at: now, used_request_id: requestId })
        .where('id', '=', cardId)
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      if (Number(card.numUpdatedRows) !== 1) throw new Lost()
      const order = await trx
        .updateTable('consult_requests')
        .set((eb) => ({ settled_by: 'card', settled_at: now, card_id: cardId, version: eb('version', '+', 1) }))
        .where('id', '=', requestId)
        .where('user_id', '=', userId)
        .where('state', '=', RequestState.Billable)
        .where('settled_by', 'is', null)
        .where('amount_fen', '=', amountFen)
        .executeTakeFirst()
      if (Number(order.numUpdatedRows) !== 1) throw new Lost()
      await bookCard(deps, trx, requestId, cardId)
      await requestChanged(deps, trx, requestId)
      await tellLawyerOfEarnings(deps, trx, requestId)
    })
  } catch (err) {
    if (err instanceof Lost || isUniqueViolation(err)) return false
    throw err
  }
  await closeOpenTrades(deps, requestId)
  return true
}
