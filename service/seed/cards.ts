// Demo service cards. Simulation only: granted to the card test number, never in production.

export interface CardSeed {
  /** Stable key of this grant, unique per user. */
  key: string
  type: string
  name: string
  description: string
  kind: 'minutes' | 'amount'
  /** Minutes for a 'minutes' card, fen for an 'amount' card. */
  cover: number
  minConsumptionFen: number
  isCoupon: boolean
}

/** The test number that always holds a card covering a whole demo call (three billed minutes). */
export const cardTestPhone = '19900000007'

export const demoCards: readonly CardSeed[] = [
  {
    key: 'call-card',
    type: 'T0301',
    name: '3分钟通话卡',
    description: '可抵扣一次3分钟以内的通话',
    kind: 'minutes',
    cover: 3,
    minConsumptionFen: 0,
    isCoupon: false,
  },
]
