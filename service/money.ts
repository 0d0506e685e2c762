import { moneyText } from '../contract/money'

// Money is kept in fen (whole numbers) and written in yuan only where it leaves the service: replies and providers.

/** Yuan as a number, for the JSON replies: 1850 -> 18.5. */
export function yuan(fen: number): number {
  return fen / 100
}

/** Yuan in a sentence: whole yuan bare, anything else with two decimals ("18", "18.50"). */
export function yuanText(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : moneyText(fen)
}

/** Yuan as a payment provider writes it: always two decimals ("18.00"). */
export function amountText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** "18.00", "18.5" or "18" to fen; null for anything else (signs, exponents, three decimals …). */
export function parseAmountText(text: string): number | null {
  const m = /^(0|[1-9]\d{0,8})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
