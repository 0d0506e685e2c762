import { randomBytes } from 'node:crypto'
import type { ApplicationRow, Page } from '../../contract/console'
import type { ApplyStartReply } from '../../contract/lawyer'
import type { Deps } from '../deps'
import { isUniqueViolation } from '../db'
import { maskPhone } from '../log'
import type { SmsNotice } from '../providers/sms'
import { audit } from './console/audit'
import type { Operator } from './console/operators'
import { Refused } from './console/refused'
import { newId, sha256 } from './ids'
import { consumeCode } from './sms'

// Joining as a lawyer: the applicant proves the phone with an SMS code, sends the form with a photo
// of the licence, and an operator approves (a verified lawyer who can log in) or refuses with a
// reason; either way an SMS tells the applicant, and the decision is audited.

/** How long a proven phone may take to fill in the form. */
const TOKEN_TTL_MS = 2 * 3600_000
const PAGE = 20


export async function startApplication(deps: Deps, phone: string, code: string): Promise<ApplyStartReply> {
  if (!(await consumeCode(deps, phone, code))) return { result: 'BAD_CODE' }
  if (await deps.db.selectFrom('lawyers').select('id').where('phone', '=', phone).executeTakeFirst()) return { result: 'LAWYER' }
  const now = deps.clock.now()
  const open = await deps.db.selectFrom('lawyer_applications').select(['id', 'state']).where('open_phone', '=', phone).executeTakeFirst()
  if (open?.state === 'pending') return { result: 'PENDING' }
  const token = randomBytes(32).toString('base64url')
  const hash = sha256(token)
  if (open) {
    await deps.db.updateTable('lawyer_applications').set({ token_hash: hash, token_expires_at: now + TOKEN_TTL_MS }).where('id', '=', open.id).execute()
  } else {
    await deps.db
      .insertInto('lawyer_applications')
      .values({ id: newId('ap'), phone, token_hash: hash, token_expires_at: now + TOKEN_TTL_MS, state: 'draft', created_at: now, open_phone: phone })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
  return { result: 'OK', token }
}

/** The draft a token proves, while it is good. */
export async function draftOf(deps: Deps, token: string) {
  return deps.db
    .selectFrom('lawyer_applications')
    .selectAll()
    .where('token_hash', '=', sha256(token))
    .where('state', '=', 'draft')
    .where('token_expires_at', '>', deps.clock.now())
    .executeTakeFirst()
}

async function licenceTaken(deps: Deps, licenceNo: string, self: string): Promise<boolean> {
  const lawyer = await deps.db.selectFrom('lawyers').select('id').where('licence_no', '=', licenceNo).executeTakeFirst()
  const other = await deps.db.selectFrom('lawyer_applications').select('id').where('open_licence', '=', licenceNo).where('id', '!=', self).executeTakeFirst()
  return lawyer !== undefined || other !== undefined
}

export interface ApplicationForm {
  name: string
  licenceNo: string
  firm: string
  years: number
  fields: string
  licencePhoto: string
}

export async function submitApplication(deps: Deps, token: string, form: ApplicationForm): Promise<'OK' | 'TAKEN' | 'EXPIRED'> {
  const draft = await draftOf(deps, token)
  if (!draft) return 'EXPIRED'
  if (await licenceTaken(deps, form.licenceNo, draft.id)) return 'TAKEN'
  try {
    const res = await deps.db
      .updateTable('lawyer_applications')
      .set({
        state: 'pending',
        name: form.name,
        licence_no: form.licenceNo,
        firm: form.firm.trim(),
        years: form.years,
        fields: [...new Set(form.fields.split(','))].join(','),
        licence_photo: form.licencePhoto,
        submitted_at: deps.clock.now(),
        open_licence: form.licenceNo,
      })
      .where('id', '=', draft.id)
      .where('state', '=', 'draft')
      .executeTakeFirst()
    return Number(res.numUpdatedRows) === 1 ? 'OK' : 'EXPIRED'
  } catch (err) {
    // Another application took the licence number between the check and this write.
    if (isUniqueViolation(err)) return 'TAKEN'
    throw err
  }
}

export async function pendingApplications(deps: Deps, page: number): Promise<Page<ApplicationRow>> {
  const base = deps.db.selectFrom('lawyer_applications').where('state', '=', 'pending')
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('submitted_at').orderBy('id').limit(PAGE).offset(page * PAGE).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      phone: maskPhone(r.phone),
      name: r.name,
      licenceNo: r.licence_no,
      firm: r.firm,
      years: r.years,
      fields: r.fields.split(',').filter(Boolean),
      licencePhoto: r.licence_photo ?? '',
      submittedAt: r.submitted_at ?? r.created_at,
    })),
  }
}

/** An operator's decision. Approved: a verified lawyer, off duty, who logs in with the phone. */
export async function decideApplication(deps: Deps, by: Operator, id: string, approve: boolean, reason: string): Promise<void> {
  const now = deps.clock.now()
  const why = reason.trim()
  if (!approve && why === '') throw new Refused(400, '请填写驳回原因')
  const decided = await deps.db.transaction().execute(async (trx) => {
    const a = await trx.selectFrom('lawyer_applications').selectAll().where('id', '=', id).executeTakeFirst()
    if (!a || a.state !== 'pending') throw new Refused(409, '该申请已处理')
    let lawyerId: string | null = null
    if (approve) {
      const taken = await trx.selectFrom('lawyers').select('id').where((eb) => eb.or([eb('licence_no', '=', a.licence_no), eb('phone', '=', a.phone)])).executeTakeFirst()
      if (taken) throw new Refused(409, '执业证号或手机号已被其他律师使用')
      lawyerId = `L${randomBytes(4).toString('hex').toUpperCase()}`
      await trx
        .insertInto('lawyers')
        .values({ id: lawyerId, name: a.name, phone: a.phone, licence_no: a.licence_no, fields: a.fields, firm: a.firm, years: a.years, rating: 50, service_count: 0, online: 0, created_at: now, verified: 1 })
        .execute()
    }
    await trx
      .updateTable('lawyer_applications')
      .set({ state: approve ? 'approved' : 'refused', reason: approve ? '' : why, decided_at: now, lawyer_id: lawyerId, open_phone: null, open_licence: null })
      .where('id', '=', id)
      .execute()
    const shown = { name: a.name, phone: maskPhone(a.phone), licenceNo: a.licence_no, firm: a.firm }
    await audit(trx, now, by, approve ? 'application.approve' : 'application.refuse', lawyerId ?? id, shown, approve ? { lawyerId } : { reason: why })
    return a.phone
  })
  // After the commit: the decision stands whatever the gateway does; a failed notice is logged.
  const notice: SmsNotice = approve ? { kind: 'application_approved' } : { kind: 'application_refused', reason: why }
  const sent = await deps.providers.sms.sendNotice(decided, notice).catch(() => ({ ok: false as const, reason: 'unreachable' as const }))
  if (!sent.ok) deps.log.warn({ to: maskPhone(decided), reason: sent.reason }, 'application decision SMS not sent')
}

