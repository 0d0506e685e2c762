/*
 * Changes a lawyer's profile by two routes that meet in the lawyers row. saveOwnProfile writes
 * that row directly, while requestChange stores the wanted values in profile_changes and
 * decideChange copies them over on approval. pending_lawyer carries the lawyer's id only while a
 * change is open and is set to null on withdrawal or decision, so it is the key for finding the
 * open one. Each write shares a transaction with its audit entry, so neither is kept without the
 * other.
 */
import type { Selectable } from 'kysely'
import type { ProfileChange } from '../../contract/lawyer'
import type { ProfileChangesTable } from '../db/tables/push'
import type { Deps } from '../deps'
import { audit } from './console/audit'
import type { Operator } from './console/operators'
import { Refused } from './console/refused'
import { newId } from './ids'
import { lawyerCardChanged } from './poll-cache'

// The lawyer's own profile. What a lawyer may say of themselves (categories, introduction, photo)
// changes at once; what the platform vouches for (name, licence number, firm) waits for an operator.
// Every change is on the audit trail, the lawyer's own under the lawyer's name.

type Row = Selectable<ProfileChangesTable>

/**
 * A state other than approved or refused reads as pending, and that includes withdrawn. Callers
 * must therefore keep withdrawn rows out: latestChange filters them by state, and pendingChange
 * looks up pending_lawyer, which is null on them.
 */
const changeOf = (r: Row): ProfileChange => ({
  id: r.id,
  name: r.name,
  licenceNo: r.licence_no,
  firm: r.firm,
  at: r.created_at,
  state: r.state === 'approved' || r.state === 'refused' ? r.state : 'pending',
  reason: r.reason,
})

/** The lawyer as the audit trail names them. */
const self = (l: { id: string; name: string }) => ({ id: `lawyer:${l.id}`, name: `${l.name}（律师本人）` })

/**
 * An unknown lawyer id makes the first read throw, which rolls the transaction back.
 */
export async function saveOwnProfile(deps: Deps, lawyerId: string, input: { fields: string; intro: string; photoUrl?: string }): Promise<void> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    const was = await trx.selectFrom('lawyers').select(['name', 'fields', 'intro', 'photo_url']).where('id', '=', lawyerId).executeTakeFirstOrThrow()
    // The Set drops repeated codes and keeps the first place of each: "CT004,CT001,CT004" becomes
    // "CT004,CT001". A missing photoUrl keeps the current photo, whereas an empty string is not
    // nullish and would be stored.
    const next = { fields: [...new Set(input.fields.split(','))].join(','), intro: input.intro, photo_url: input.photoUrl ?? was.photo_url }
    // Values are compared as plain strings, so the same categories in another order count as a
    // change.
    const changed = (Object.keys(next) as Array<keyof typeof next>).filter((k) => next[k] !== was[k])
    // Saving the same values again writes no audit entry and gives no card notice.
    if (changed.length === 0) return
    // Cuts both sides of the audit entry to the changed keys. If only the introduction differs,
    // the entry holds the old intro and the new intro and nothing else.
    const part = (from: Record<keyof typeof next, unknown>) => Object.fromEntries(changed.map((k) => [k, from[k]]))
    await trx.updateTable('lawyers').set(next).where('id', '=', lawyerId).execute()
    await audit(trx, now, self({ id: lawyerId, name: was.name }), 'lawyer.self_edit', lawyerId, part(was), part(next))
    await lawyerCardChanged(deps, trx, lawyerId)
  })
}

/**
 * The lawyer's own row is left out, so a change of name or firm with the same licence number is
 * not taken for a clash. The answer holds for the moment of asking; decideChange looks again
 * before it writes.
 */
async function licenceTaken(deps: Deps, licenceNo: string, lawyerId: string): Promise<boolean> {
  return (await deps.db.selectFrom('lawyers').select('id').where('licence_no', '=', licenceNo).where('id', '!=', lawyerId).executeTakeFirst()) !== undefined
}

/** Asks for a change of name, licence number or firm; a change still pending is replaced by the new one. */
export async function requestChange(deps: Deps, lawyerId: string, input: { name: string; licenceNo: string; firm: string }): Promise<'SAME' | 'TAKEN' | ProfileChange> {
  const l = await deps.db.selectFrom('lawyers').select(['name', 'licence_no', 'firm']).where('id', '=', lawyerId).executeTakeFirstOrThrow()
  // SAME needs an exact match on all three values and is tested first, so an unchanged form never
  // reaches the licence lookup.
  if (l.name === input.name && l.licence_no === input.licenceNo && l.firm === input.firm) return 'SAME'
  if (await licenceTaken(deps, input.licenceNo, lawyerId)) return 'TAKEN'
  const now = deps.clock.now()
  const row: Row = { id: newId('pc'), lawyer_id: lawyerId, name: input.name, licence_no: input.licenceNo, firm: input.firm, created_at: now, state: 'pending', reason: '', decided_at: null, pending_lawyer: lawyerId }
  await deps.db.transaction().execute(async (trx) => {
    // Withdrawing must come before the insert: the new row carries the same pending_lawyer, so in
    // the other order this update would withdraw it too. With nothing pending it matches no row.
    await trx.updateTable('profile_changes').set({ state: 'withdrawn', pending_lawyer: null, decided_at: now }).where('pending_lawyer', '=', lawyerId).execute()
    await trx.insertInto('profile_changes').values(row).execute()
    // The entry is made under the name the lawyer holds now, not the one asked for. It sets the
    // current values beside the wanted ones.
    await audit(trx, now, self({ id: lawyerId, name: l.name }), 'lawyer.change_request', lawyerId, { name: l.name, licenceNo: l.licence_no, firm: l.firm }, input)
  })
  return changeOf(row)
}

/** The lawyer's latest change (pending, approved or refused), for the workbench. */
export async function latestChange(deps: Deps, lawyerId: string): Promise<ProfileChange | null> {
  // The id settles the order when two changes carry the same created_at, so repeated calls agree
  // on which is the latest.
  const r = await deps.db
    .selectFrom('profile_changes')
    .selectAll()
    .where('lawyer_id', '=', lawyerId)
    .where('state', '!=', 'withdrawn')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return r ? changeOf(r) : null
}

/** The change waiting for an operator, for the console's drawer. */
export async function pendingChange(deps: Deps, lawyerId: string): Promise<ProfileChange | null> {
  const r = await deps.db.selectFrom('profile_changes').selectAll().where('pending_lawyer', '=', lawyerId).executeTakeFirst()
  return r ? changeOf(r) : null
}

/** An operator approves (the card shows the new values) or refuses (with a reason) a pending change. */
export async function decideChange(deps: Deps, by: Operator, changeId: string, approve: boolean, reason: string): Promise<void> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    const c = await trx.selectFrom('profile_changes').selectAll().where('id', '=', changeId).executeTakeFirst()
    // An unknown id, a decided change and a withdrawn one get the same 409. An operator whose
    // drawer still shows a request the lawyer has since replaced ends up here, and so cannot
    // approve outdated values.
    if (!c || c.state !== 'pending') throw new Refused(409, '该变更已处理')
    if (!approve && reason.trim() === '') throw new Refused(400, '请填写驳回原因')
    // Read before the update below, because the audit entry needs the values the card had until
    // now.
    const l = await trx.selectFrom('lawyers').select(['name', 'licence_no', 'firm']).where('id', '=', c.lawyer_id).executeTakeFirstOrThrow()
    if (approve) {
      // Another lawyer may have come to hold this number since the request was made. The throw
      // comes before any write, so the change stays pending and can still be refused.
      const taken = await trx.selectFrom('lawyers').select('id').where('licence_no', '=', c.licence_no).where('id', '!=', c.lawyer_id).executeTakeFirst()
      if (taken) throw new Refused(409, '执业证号已被其他律师使用')
      await trx.updateTable('lawyers').set({ name: c.name, licence_no: c.licence_no, firm: c.firm }).where('id', '=', c.lawyer_id).execute()
      await lawyerCardChanged(deps, trx, c.lawyer_id)
    }
    // A reason sent along with an approval is dropped. Clearing pending_lawyer takes the change
    // out of pendingChange, while latestChange still finds it by lawyer_id.
    await trx.updateTable('profile_changes').set({ state: approve ? 'approved' : 'refused', reason: approve ? '' : reason.trim(), decided_at: now, pending_lawyer: null }).where('id', '=', c.id).execute()
    const before = { name: l.name, licenceNo: l.licence_no, firm: l.firm }
    // An approval records the new values; a refusal records just the trimmed reason, since the
    // card did not change.
    await audit(trx, now, by, approve ? 'lawyer.change_approve' : 'lawyer.change_refuse', c.lawyer_id, before, approve ? { name: c.name, licenceNo: c.licence_no, firm: c.firm } : { reason: reason.trim() })
  })
}
