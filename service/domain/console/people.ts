/*
 * Lets an operator look a person up by phone and act on the account: end sessions, grant
 * membership or a card, or erase the person. The actions take a user id, load the user first and
 * refuse with 404 if there is none. Each then makes its writes and its audit entry through one
 * transaction, so a failure undoes both. Where sessions or the phone number change, the poll-cache
 * module is called with that same transaction.
 */
import type { PersonView } from '../../../contract/console'
import type { Deps } from '../../deps'
import { maskPhone } from '../../log'
import { newId } from '../ids'
import { phoneChanged, sessionsEnded } from '../poll-cache'
import { audit } from './audit'
import type { Operator } from './operators'
import { searchOrders } from './orders'
import { Refused } from './refused'

const DAY_MS = 24 * 3600_000

async function userById(deps: Deps, userId: string) {
  const user = await deps.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!user) throw new Refused(404, '没有这个用户')
  return user
}

/**
 * Matches the whole stored number only, unlike the order search, which also takes its last digits.
 */
export async function findPerson(deps: Deps, phone: string): Promise<PersonView> {
  const user = await deps.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  if (!user) throw new Refused(404, '没有这个手机号的用户')
  // Sessions past their expiry are not counted, and the orders are just the first page, newest
  // first.
  const [sessions, cards, orders] = await Promise.all([
    deps.db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).where('expires_at', '>', deps.clock.now()).executeTakeFirstOrThrow(),
    deps.db.selectFrom('user_cards').selectAll().where('user_id', '=', user.id).orderBy('created_at', 'desc').execute(),
    searchOrders(deps, { page: 0, phone }),
  ])
  // Membership needs the flag and an end that is null or still ahead: the flag can stay at 1 after
  // the date has passed.
  return {
    userId: user.id,
    phone: user.phone,
    isMember: user.is_member === 1 && (user.member_until === null || user.member_until > deps.clock.now()),
    memberUntil: user.member_until,
    createdAt: user.created_at,
    sessions: Number(sessions.n),
    orders: orders.rows,
    cards: cards.map((c) => ({ id: c.id, name: c.name, type: c.type, usedAt: c.used_at, expiresAt: c.expires_at })),
  }
}

export async function endSessions(deps: Deps, by: Operator, userId: string): Promise<void> {
  const user = await userById(deps, userId)
  await deps.db.transaction().execute(async (trx) => {
    // Deletes expired sessions too, so the audited number can be higher than the count the lookup
    // shows.
    const ended = await trx.deleteFrom('sessions').where('user_id', '=', user.id).executeTakeFirst()
    await sessionsEnded(deps, trx, user.id)
    await audit(trx, deps.clock.now(), by, 'person.end-sessions', user.id, undefined, { ended: Number(ended.numDeletedRows) })
  })
}

export async function grantMembership(deps: Deps, by: Operator, userId: string, days: number): Promise<void> {
  const user = await userById(deps, userId)
  const now = deps.clock.now()
  // A running membership is extended from its end, so the remaining days are kept: with 10 days
  // left, a grant of 30 ends 40 days from now. A lapsed one starts again from now.
  const from = user.is_member === 1 && user.member_until !== null && user.member_until > now ? user.member_until : now
  const until = from + days * DAY_MS
  await deps.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ is_member: 1, member_until: until, updated_at: now }).where('id', '=', user.id).execute()
    await audit(trx, now, by, 'person.membership', user.id, { isMember: user.is_member === 1, memberUntil: user.member_until }, { isMember: true, memberUntil: until })
  })
}

/** The cards an operator may give, by the key the console names them with. */
const grantable = [
  { key: 'call-card', type: 'T0301', name: '3分钟通话卡', description: '可抵扣一次3分钟以内的通话', kind: 'minutes', cover: 3, minConsumptionFen: 0, isCoupon: false },
] as const

export async function grantCard(deps: Deps, by: Operator, userId: string, cardKey: string): Promise<void> {
  const user = await userById(deps, userId)
  // The caller supplies just the key; the card's type, cover and texts come from the list above.
  // An unknown key is refused before anything is written.
  const seed = grantable.find((c) => c.key === cardKey)
  if (!seed) throw new Refused(404, '没有这种卡')
  const now = deps.clock.now()
  const id = newId('card')
  // No earlier grant is looked for, so calling this twice gives the person two cards.
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('user_cards')
      .values({
        id, user_id: user.id, type: seed.type, name: seed.name, description: seed.description, kind: seed.kind, cover: seed.cover,
        min_consumption_fen: seed.minConsumptionFen, is_coupon: seed.isCoupon ? 1 : 0, grant_key: null, created_at: now, expires_at: null, used_at: null, used_request_id: null,
      })
      .execute()
    await audit(trx, now, by, 'person.card', user.id, undefined, { cardId: id, type: seed.type })
  })
}

/**
 * Erases a person on request: the phone number goes (replaced by a marker), so do their sessions,
 * codes and unused cards; orders, payments and refunds stay, as accounting law asks, tied to the
 * anonymous account. `confirm` must repeat the number, so a slip cannot erase the wrong person.
 */
export async function erasePerson(deps: Deps, by: Operator, userId: string, confirm: string): Promise<void> {
  const user = await userById(deps, userId)
  // Compared with the stored value before anything is touched. After an erasure that value is the
  // marker, so repeating the call with the old number is refused.
  if (user.phone !== confirm) throw new Refused(400, '确认的手机号与该用户不符')
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
    await sessionsEnded(deps, trx, user.id)
    // Codes and send claims are found by phone, not user id. `user` was read before the
    // transaction, so it still holds the old number here.
    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute()
    await trx.deleteFrom('sms_send_claims').where('phone', '=', user.phone).execute()
    // Used cards stay, because past orders refer to them by card_id.
    await trx.deleteFrom('user_cards').where('user_id', '=', user.id).where('used_at', 'is', null).execute()
    // What they wrote goes; the stars keep counting toward the lawyers' ratings.
    await trx.updateTable('ratings').set({ comment: '' }).where('user_id', '=', user.id).execute()
    await trx.updateTable('complaints').set({ detail: '' }).where('user_id', '=', user.id).execute()
    // The user id in the marker keeps erased accounts distinct from one another, and a lookup by
    // the old number no longer finds this one.
    await trx.updateTable('users').set({ phone: `erased:${user.id}`, is_member: 0, member_until: null, updated_at: now }).where('id', '=', user.id).execute()
    await phoneChanged(deps, trx, user.id)
    // Only the masked number goes into the entry, so the audit log does not keep in full what was
    // just erased.
    await audit(trx, now, by, 'person.erase', user.id, { phone: maskPhone(user.phone) }, { phone: 'erased' })
  })
}
