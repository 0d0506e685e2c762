/** Fen as yuan with two decimals, as every screen, export and audit line writes an amount: 1850 -> "18.50". */
export function moneyText(fen: number): string {
  return (fen / 100).toFixed(2)
}
