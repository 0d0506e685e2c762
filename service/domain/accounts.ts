import type { Kysely, Selectable, UpdateObject } from 'kysely'
import type { Deps } from '../deps'
import { isUniqueViolation } from '../db'
import type { UsersTable } from '../db/tables/account'
import type { Database } from '../db/types'
import { newId } from './ids'
import { phoneChanged } from './poll-cache'

export type User = Selectable<UsersTable>

const YEAR_MS = 365 * 24 * 3600 * 1000

export interface Membership {
  isMember: boolean
  /** ms since epoch; null: no end date. */
  until: number | null
}

/** The one rule for "is this user a member now". */
export function membershipOf(user: Pick<User, 'is_member' | 'member_until'>, now: number): Membership {
  const active = user.is_member === 1 && (user.member_until === null || user.member_until > now)
  return { isMember: active, until: active ? user.member_until : null }
}

export async function findUserByPhone(deps: Deps, phone: string): Promise<User | undefined> {
  return deps.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** The account of this number, created at first login. Safe under concurrent first logins. */
export async function findOrCreateUser(deps: Deps, phone: string): Promise<User> {
  const now = deps.clock.now()
  const member = deps.simulation?.startsAsMember(phone) === true
  await deps.db
    .insertInto('users')
    .values({
      id: newId('u'),
      phone,
      is_member: member ? 1 : 0,
      member_until: member ? now + YEAR_MS : null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  const user = await findUserByPhone(deps, phone)
  if (!user) throw new Error('user vanished after insert')
  return user
}

/**
 * Sets the person's phone (and other columns with it) and tells every instance's memory, which holds
 * the number a poll shows. This module is the one writer of the column; lint refuses it elsewhere.
 */
export async function writePhone(deps: Deps, trx: Kysely<Database>, userId: string, set: UpdateObject<Database, 'users'> & { phone: string }): Promise<void> {
  await trx.updateTable('users').set(set).where('id', '=', userId).execute()
  await phoneChanged(deps, trx, userId)
}

export type PhoneChange = 'changed' | 'taken' | 'same'

/** Moves the account to `phone`; the unique rule on phone settles races between two accounts. */
export async function changePhone(deps: Deps, user: User, phone: string): Promise<PhoneChange> {
  if (phone === user.phone) return 'same'
  try {
    await deps.db.transaction().execute(async (trx) => {
      await writePhone(deps, trx, user.id, { phone, updated_at: deps.clock.now() })
    })
    return 'changed'
  } catch (err) {
    if (isUniqueViolation(err)) return 'taken'
    throw err
  }
}

export async function setMembership(deps: Deps, userId: string, until: number | null): Promise<void> {
  await deps.db
    .updateTable('users')
    .set({ is_member: 1, member_until: until, updated_at: deps.clock.now() })
    .where('id', '=', userId)
    .execute()
}
