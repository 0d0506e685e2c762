import { sql, type RawBuilder } from 'kysely'
import { RequestState } from '../../contract/codes'
import { MINUTE_SECONDS, startedMinutes } from '../../contract/minutes'

/** Price per started minute, in fen. */
export const PRICE_FEN = 600
/** The list price shown beside it, in fen. */
export const ORIGINAL_PRICE_FEN = 800
/** Calls shorter than this cost nothing. */
const FREE_SECONDS = 60

export interface CallCharge {
  state: typeof RequestState.Billable | typeof RequestState.Free | typeof RequestState.MemberCovered
  amountFen: number
}

/** What a finished call costs: whole minutes rounded up; short calls are free whoever makes them. */
export function callCharge({ talkSeconds, member }: { talkSeconds: number; member: boolean }): CallCharge {
  const seconds = Number.isFinite(talkSeconds) && talkSeconds > 0 ? Math.floor(talkSeconds) : 0
  if (seconds < FREE_SECONDS) return { state: RequestState.Free, amountFen: 0 }
  if (member) return { state: RequestState.MemberCovered, amountFen: 0 }
  return { state: RequestState.Billable, amountFen: startedMinutes(seconds) * PRICE_FEN }
}

/**
 * The lawyer's share of a paid call: the share rate of what the platform keeps (the fee less what was
 * refunded), rounded down to the fen. Every figure of a lawyer's earnings is made of this.
 */
export function lawyerShareFen(feeFen: number, refundedFen: number, percent: number): number {
  return Math.floor((Math.max(0, feeFen - refundedFen) * percent) / 100)
}

/**
 * `startedMinutes` summed over calls in SQL: each call's whole seconds rounded up by integer division
 * (the same on SQLite and PostgreSQL), 0 over no calls.
 */
export function startedMinutesSum(seconds: string): RawBuilder<number> {
  return sql<number>`coalesce(sum((${sql.ref(seconds)} + ${sql.lit(MINUTE_SECONDS - 1)}) / ${sql.lit(MINUTE_SECONDS)}), 0)`
}
