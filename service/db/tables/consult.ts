import type { Generated } from 'kysely'

/** A simulated or real lawyer who can take calls. */
export interface LawyersTable {
  id: string
  name: string
  /** Comma-separated question type codes the lawyer practises in. */
  fields: string
  /** The shown rating, tenths of a star (48 is 4.8): derived from people's ratings by the ratings module. */
  rating: number
  /** The prior of the shown rating (tenths); null: the platform's mean. */
  rating_prior: number | null
  service_count: number
  licence_no: string
  firm: string
  /** Years in practice. */
  years: number
  online: number
  /** Busy on a call; matching skips them. */
  busy: Generated<number>
  created_at: number
  /** The workbench login; unique. */
  phone: string | null
  /** The short introduction the lawyer card shows. */
  intro: Generated<string>
  /** 0: the account is suspended, no offers. */
  active: Generated<number>
  /** The workbench's online switch. */
  on_duty: Generated<number>
  /** Last moment a workbench stream of this lawyer was known live (ms); null: never used, a simulated lawyer. */
  seen_at: number | null
  /** Since when the lawyer has had nothing to do (ms): the longest idle is offered first. */
  idle_since: number | null
  /** An uploaded photo; null: the drawn one. */
  photo_url: string | null
  /** Set by an operator once the licence is checked. */
  verified: Generated<number>
  /** The lawyer's share of a call's fee in percent; null: the LAWYER_SHARE_PERCENT setting. */
  share_percent: Generated<number | null>
  /** 1: the lawyer set working hours (lawyer_hours), and is rung only inside them. */
  hours_set: Generated<number>
  /** Offers that rang out one after another since the last one answered or the switch went on. */
  misses_in_row: Generated<number>
  /** 'missed': the service switched the lawyer off after too many of those; null otherwise. */
  off_reason: string | null
}

/**
 * One consultation request, which is also its order.
 * `id` is a decimal number as text (the client reads it as a number in places).
 */
export interface ConsultRequestsTable {
  id: string
  user_id: string
  question_type: string
  /** 'new' (matched by the service) or 'continue' (a known lawyer). */
  kind: string
  lawyer_id: string | null
  /** The state number `timer` reports. */
  state: number
  /** When the next time-based transition falls due (ms), or null; on an ended request, when the provider is to be told to hang up. */
  due_at: number | null
  /** Set to user_id while the request is live (matching, ringing, talking): unique, so one live request per user. */
  live_user: string | null
  lawyers_tried: Generated<number>
  created_at: number
  matched_at: number | null
  answered_at: number | null
  ended_at: number | null
  talk_seconds: Generated<number>
  /** Price per minute and list price per minute at the time of the call, in fen. */
  price_fen: number
  original_price_fen: number
  /** What the call costs after it ended (0 for free, member or unbillable calls), in fen. */
  amount_fen: Generated<number>
  /** Set when the amount has been settled: 'alipay', 'card', or null while unpaid. */
  settled_by: string | null
  settled_at: number | null
  card_id: string | null
  /** The pending offer to a workbench lawyer, while one rings. */
  offer_id: string | null
  /** The lawyer's private note on the call, for the operator. */
  lawyer_note: string | null
  /** Bumped on every state change so concurrent writers can detect a lost race. */
  version: Generated<number>
}

/** An event the telephony provider reported, kept so a repeated delivery is applied once. */
export interface CallEventsTable {
  id: string
  request_id: string
  kind: string
  payload: string
  received_at: number
}

/** An event the simulated telephony will report when `due_at` comes (a restart loses none). */
export interface TelephonySimEventsTable {
  id: string
  request_id: string
  due_at: number
  /** The event as the provider posts it (JSON). */
  body: string
}

/** The home screen's figures for one Asia/Shanghai day (`day`: its first ms), kept as requests open and end. */
export interface DailyCountsTable {
  day: number
  /** One of several rows of the day, summed on read (see domain/stats). */
  slot: Generated<number>
  /** Requests opened that day. */
  opened: number
  /** Requests that ended served (a call that connected) that day. */
  served: number
}

/** A starting figure an operator set for a home counter (a team moving over from an earlier system). */
export interface CounterStartsTable {
  /** Which counter: 'served'. */
  counter: string
  start: number
  set_at: number
}

export interface ConsultTables {
  lawyers: LawyersTable
  consult_requests: ConsultRequestsTable
  call_events: CallEventsTable
  telephony_sim_events: TelephonySimEventsTable
  daily_counts: DailyCountsTable
  counter_starts: CounterStartsTable
}
