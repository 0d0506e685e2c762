import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { findUserByPhone, type User } from './accounts'
import { bestCard, covers, spendCard, type Card } from './cards'
import { settleWithCard } from './orders'
import { orderRow, placeOrder } from '../test/orders-fixture'
import { makeTestApp, type TestApp } from '../test/harness'

function card(over: Partial<Card>): Card {
  return {
    id: 'c',
    user_id: 'u',
    type: 'T0301',
    name: '',
    description: '',
    kind: 'minutes',
    cover: 3,
    min_consumption_fen: 0,
    is_coupon: 0,
    grant_key: null,
    created_at: 0,
    expires_at: null,
    used_at: null,
    used_request_id: null,
    ...over,
  }
}

describe('which card covers an order', () => {
  it.each([
    { c: { kind: 'minutes', cover: 3 }, minutes: 3, fen: 1800, covered: true },
    { c: { kind: 'minutes', cover: 3 }, minutes: 4, fen: 2400, covered: false },
    { c: { kind: 'amount', cover: 2000 }, minutes: 3, fen: 1800, covered: true },
    { c: { kind: 'amount', cover: 2000 }, minutes: 4, fen: 2400, covered: false },
    { c: { kind: 'minutes', cover: 3, min_consumption_fen: 1800 }, minutes: 3, fen: 1800, covered: false },
    { c: { kind: 'minutes', cover: 3 }, minutes: 0, fen: 0, covered: false },
  ])('$c.kind card of $c.cover, order of $minutes min / $fen fen: $covered', ({ c, minutes, fen, covered }) => {
    expect(covers(card(c), { minutes, amountFen: fen })).toBe(covered)
  })

  it('prefers the card expiring first, then the smallest that still covers', () => {
    const cards = [
      card({ id: 'big', cover: 30 }),
      card({ id: 'small', cover: 3 }),
      card({ id: 'short', cover: 2 }),
      card({ id: 'soon', cover: 60, expires_at: 5 }),
    ]
    expect(bestCard(cards, { minutes: 3, amountFen: 1800 })?.id).toBe('soon')
    expect(bestCard(cards.slice(0, 3), { minutes: 3, amountFen: 1800 })?.id).toBe('small')
    expect(bestCard(cards.slice(2, 3), { minutes: 3, amountFen: 1800 })).toBeUndefined()
  })
})

describe('spending a card', () => {
  let t: TestApp
  let user: User
  const PHONE = '13800000301'
  beforeEach(async () => {
    t = await makeTestApp()
    await t.login(PHONE)
    user = (await findUserByPhone(t.deps, PHONE))!
  })
  afterEach(() => t.close())

  async function giveCard(id: string) {
    await t.deps.db
      .insertInto('user_cards')
      .values({ ...card({ id, user_id: user.id, created_at: t.clock.now() }) })
      .execute()
  }
  async function cardRow(id: string) {
    return t.deps.db.selectFrom('user_cards').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  }

  it('leaves the card unused when the order was settled meanwhile', async () => {
    await giveCard('card_a')
    const id = await placeOrder(t, PHONE, { settledBy: 'alipay' })
    expect(await spendCard(t.deps, user.id, 'card_a', id, 1800)).toBe(false)
    expect(await cardRow('card_a')).toMatchObject({ used_at: null, used_request_id: null })
    expect((await orderRow(t, id)).card_id).toBeNull()
  })

  it('spends each card once and settles each order once under concurrent requests', async () => {
    await giveCard('card_a')
    await giveCard('card_b')
    const first = await placeOrder(t, PHONE)
    const second = await placeOrder(t, PHONE)
    const attempts = [
      [first, 'card_a'],
      [second, 'card_a'],
      [first, 'card_b'],
      [second, 'card_b'],
    ] as const
    const outcomes = await Promise.all(attempts.map(([order, cardId]) => settleWithCard(t.deps, user, order, cardId, 'T0301')))
    // Whichever attempt runs first takes its order and its card; of the other three, only the one that
    // shares neither still finds both free. So in any interleaving: both orders settled, one card each.
    const won = attempts.filter((_, i) => outcomes[i]!.settled)
    expect(won).toHaveLength(2)
    expect(new Set(won.map(([order]) => order))).toEqual(new Set([first, second]))
    expect(new Set(won.map(([, cardId]) => cardId))).toEqual(new Set(['card_a', 'card_b']))
    for (const [order, cardId] of won) {
      expect(await cardRow(cardId)).toMatchObject({ used_request_id: order })
      expect(await orderRow(t, order)).toMatchObject({ settled_by: 'card', card_id: cardId })
    }
  })
})
