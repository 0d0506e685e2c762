import { describe, expect, it } from 'vitest'
import { amountText, parseAmountText, yuan, yuanText } from './money'

describe('money', () => {
  it.each([
    [1800, 18, '18', '18.00'],
    [1850, 18.5, '18.50', '18.50'],
    [5, 0.05, '0.05', '0.05'],
    [0, 0, '0', '0.00'],
  ])('%i fen: %d yuan, %s in a sentence, %s for the provider', (fen, asNumber, inText, forProvider) => {
    expect(yuan(fen)).toBe(asNumber)
    expect(yuanText(fen)).toBe(inText)
    expect(amountText(fen)).toBe(forProvider)
    expect(parseAmountText(forProvider)).toBe(fen)
  })

  it.each(['18.5', '18'])('reads %s', (text) => {
    expect(parseAmountText(text)).toBe(Number(text) * 100)
  })

  it.each(['-1.00', '1e3', '18.001', '018.00', '', ' 18.00', '18.'])('refuses %j', (text) => {
    expect(parseAmountText(text)).toBeNull()
  })
})
