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

describe('provider amounts', () => {
  it.each([
    ['18.00', 1800],
    ['18.5', 1850],
    ['18', 1800],
    ['0.01', 1],
    ['018.00', null],
    ['18.001', null],
    ['-18.00', null],
    ['1.8e1', null],
    [' 18.00', null],
    ['', null],
  ])('reads %j as %s fen', (text, fen) => {
    expect(parseAmountText(text)).toBe(fen)
  })

  it.each([
    [1800, '18.00'],
    [1805, '18.05'],
    [1, '0.01'],
  ])('writes %i fen as %s', (fen, text) => {
    expect(amountText(fen)).toBe(text)
  })
})
