// Fixed codes the service answers with and the client compares against.

/** Bare outcome words, sent as a whole text reply or inside a `data` field. */
export const Outcome = {
  OK: 'OK',
  NG: 'NG',
  ERROR: 'ERROR',
  ERROR1: 'ERROR1',
  ERROR2: 'ERROR2',
  ERROR3: 'ERROR3',
  ERROR4: 'ERROR4',
} as const
export type OutcomeCode = (typeof Outcome)[keyof typeof Outcome]

/** Why `greeting2` refused to open a request. */
export const StartRefusal = {
  Fault: Outcome.ERROR,
  Fault1: Outcome.ERROR1,
  UnpaidOrder: Outcome.ERROR2,
  LiveCall: Outcome.ERROR3,
  CancelLimit: Outcome.ERROR4,
} as const
export type StartRefusalCode = (typeof StartRefusal)[keyof typeof StartRefusal]

/** The state of one consultation request as `timer` reports it. 9, 12, 13 and 14 are reserved. */
export const RequestState = {
  /** Matching, or waiting for the known lawyer to accept. */
  Matching: 0,
  NoLawyer: 1,
  /** The lawyer accepted; the user's phone is ringing. */
  Ringing: 2,
  Declined: 3,
  /** The known lawyer did not answer or is offline. */
  LawyerUnavailable: 4,
  /** Over after 60 s or more: payment is due. */
  Billable: 5,
  /** Over in under 60 s: nothing to pay. */
  Free: 6,
  /** The user's phone did not answer, or the call never connected. */
  NotConnected: 7,
  /** Over; the user is a member and pays nothing. */
  MemberCovered: 8,
  Cancelled: 10,
  Talking: 11,
} as const
export type RequestStateCode = (typeof RequestState)[keyof typeof RequestState]

/** The states of a request whose call is still going on: matching, the person's phone ringing, talking. */
export const liveStates: readonly number[] = [RequestState.Matching, RequestState.Ringing, RequestState.Talking]

/** `sort` of the last order: which action the pending-order strip offers; any other value offers none. */
export const Sort = {
  PayPending: 1,
  Continue: 5,
} as const
export type SortCode = (typeof Sort)[keyof typeof Sort]

/** `payState` of the last order; absent or any other value means nothing is owed. */
export const PayState = {
  Unpaid: 6,
} as const

/** `result.state` of `checkTalkingOrder`: what the finished call asks of the user. */
export const TalkingOrderState = {
  /** Not payable now; `result.error` says why. */
  Refused: 4,
  Payable: 5,
  Free: 6,
  NotConnected: 7,
  MemberCovered: 8,
} as const
export type TalkingOrderStateCode = (typeof TalkingOrderState)[keyof typeof TalkingOrderState]

/** `result` of `checkFreeBill`: only the number 2 stops the payment, with `message`. */
export const FreeBillResult = {
  Payable: 1,
  NotPayable: 2,
} as const

/** `code` of `card/updateOrderWithCard`: 5 or more is a settled order. */
export const CardSettleCode = {
  Refused: 4,
  Settled: 5,
} as const

/** `settled` of `card/getMyUnpaidOrders`: why an order that cost something owes nothing. */
export const Settled = {
  Paid: 'paid',
  Member: 'member',
} as const
export type SettledCode = (typeof Settled)[keyof typeof Settled]

/** `ifUseCard` of `card/getMyUnpaidOrders`: -1 lets the service apply the best card the user holds. */
export const UseCard = {
  Best: -1,
  None: 0,
} as const

/**
 * The question categories, in the order the home screen lists them. `name` is the home screen's label;
 * `field` names the category as a field of practice, as the lawyer card writes it. The call screen names
 * a request's category by its `field` only where `namedOnCall` is set, and looks for that name in the card.
 */
export const questionTypes = [
  { code: 'CT001', name: '婚姻家庭', field: '婚姻家庭', namedOnCall: true },
  { code: 'CT006', name: '资金借贷', field: '民间借贷', namedOnCall: true },
  { code: 'CT002', name: '房产物业', field: '房产物业', namedOnCall: true },
  { code: 'CT003', name: '交通意外', field: '交通意外', namedOnCall: true },
  { code: 'CT004', name: '劳动就业', field: '劳动用工', namedOnCall: true },
  { code: 'CT008', name: '合同债务', field: '合同纠纷', namedOnCall: true },
  { code: 'CT085', name: '刑事犯罪', field: '刑事犯罪', namedOnCall: false },
  { code: 'CT089', name: '理赔纠纷', field: '理赔纠纷', namedOnCall: false },
  { code: 'CT083', name: '便民事务', field: '便民事务', namedOnCall: false },
  { code: 'CT007', name: '其他', field: '其他问题', namedOnCall: true },
] as const
export type QuestionTypeCode = (typeof questionTypes)[number]['code']

/** The category for a question nobody named. */
export const otherQuestionType: QuestionTypeCode = 'CT007'

export function isQuestionType(code: string): code is QuestionTypeCode {
  return questionTypes.some((t) => t.code === code)
}

export function questionTypeName(code: string): string | undefined {
  return questionTypes.find((t) => t.code === code)?.name
}

/** The category as a field of practice ("民间借贷"); undefined for an unknown code. */
export function practiceFieldName(code: string): string | undefined {
  return questionTypes.find((t) => t.code === code)?.field
}

/** The call screen's name of the category: "" for a code it does not name. */
export function callScreenCategoryName(code: string): string {
  const type = questionTypes.find((t) => t.code === code)
  return type?.namedOnCall ? type.field : ''
}
