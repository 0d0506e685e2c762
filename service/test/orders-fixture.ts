import type { Deps } from '../deps'
import { findUserByPhone } from '../domain/accounts'
import { callCharge, ORIGINAL_PRICE_FEN, PRICE_FEN } from '../domain/billing'
import type { TestApp } from './harness'

export const FIXTURE_LAWYER = { id: 'lw_fixture', name: '林律师' }

let nextId = 5000

export interface OrderShape {
  state?: number
  talkSeconds?: number
  /** Default: what the call costs by the billing rule, when it ended in the state that rule gives. */
  amountFen?: number
  createdAt?: number
  questionType?: string
  /** null: a request that never reached a lawyer. */
  lawyerId?: string | null
  settledBy?: string | null
}

async function ensureLawyer(deps: Deps): Promise<void> {
  await deps.db
    .insertInto('lawyers')
    .values({
      id: FIXTURE_LAWYER.id,
      name: FIXTURE_LAWYER.name,
      fields: 'CT001,CT007',
      rating: 48,
      service_count: 120,
      licence_no: '',
      firm: '示例律师事务所',
      years: 8,
      online: 1,
      created_at: 0,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}

/** Inserts a finished (by default billable, three-minute) request straight into the store; returns its id. */
export async function placeOrder(t: TestApp, phone: string, shape: OrderShape = {}): Promise<string> {
  await ensureLawyer(t.deps)
  const user = await findUserByPhone(t.deps, phone)
  if (!user) throw new Error(`log ${phone} in first`)
  const talk = shape.talkSeconds ?? 180
  const charge = callCharge({ talkSeconds: talk, member: false })
  const state = shape.state ?? charge.state
  const id = String((nextId += 1))
  const createdAt = shape.createdAt ?? t.clock.now()
  await t.deps.db
    .insertInto('consult_requests')
    .values({
      id,
      user_id: user.id,
      question_type: shape.questionType ?? 'CT001',
      kind: 'new',
      lawyer_id: shape.lawyerId === undefined ? FIXTURE_LAWYER.id : shape.lawyerId,
      state,
      due_at: null,
      live_user: null,
      created_at: createdAt,
      matched_at: createdAt,
      answered_at: createdAt,
      ended_at: createdAt + talk * 1000,
      talk_seconds: talk,
      price_fen: PRICE_FEN,
      original_price_fen: ORIGINAL_PRICE_FEN,
      amount_fen: shape.amountFen ?? (state === charge.state ? charge.amountFen : 0),
      settled_by: shape.settledBy ?? null,
      settled_at: shape.settledBy ? createdAt : null,
      card_id: null,
    })
    .execute()
  return id
}

export async function orderRow(t: TestApp, id: string) {
  return t.deps.db.selectFrom('consult_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}
