// The simulation's test phone numbers, like a payment sandbox's test cards: the one table of them.
// Production never reads it: the domain asks `deps.simulation`, which is null there.

/** How a simulated call goes after the lawyer is rung. */
export interface Scenario {
  findsLawyer: boolean
  lawyerAccepts: boolean
  userAnswers: boolean
  /** Wall time from the user answering to the hang-up. */
  talkWallMs: number
  /** Talk time the provider reports. */
  talkSeconds: number
}

interface TestNumber {
  /** How its calls differ from a normal one. */
  call?: Partial<Scenario>
  /** Its account is created as a member for a year. */
  member?: true
  /** It always holds one unused demo card of each kind. */
  demoCards?: true
  /** The payment sandbox declines its payments. */
  paymentDeclined?: true
  /** As a payout account, the payment sandbox knows no such account and refuses transfers to it. */
  payeeUnknown?: true
}

const testNumbers: Readonly<Record<string, TestNumber>> = {
  '19900000001': { call: { findsLawyer: false } },
  '19900000002': { call: { lawyerAccepts: false } },
  '19900000003': { call: { userAnswers: false } },
  '19900000004': { call: { talkWallMs: 10_000, talkSeconds: 42 } },
  '19900000005': { member: true },
  '19900000007': { demoCards: true },
  '19900000008': { call: { talkWallMs: 60_000, talkSeconds: 360 } },
  '19900000009': { paymentDeclined: true },
  '19900000010': { payeeUnknown: true },
}

/** What the table says of this number; nothing for any other. */
export function testNumber(phone: string): TestNumber {
  return Object.hasOwn(testNumbers, phone) ? testNumbers[phone]! : {}
}
