// Demo service cards, granted to the card test number only.

export interface DemoCard {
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

/** A card covering a whole demo call (three billed minutes). */
export const demoCards: readonly DemoCard[] = [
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
