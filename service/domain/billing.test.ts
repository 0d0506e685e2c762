import { describe, expect, it } from 'vitest'
import { callCharge } from './billing'

describe('callCharge', () => {
  it.each([
    [0, false, 6, 0],
    [59, false, 6, 0],
    [59, true, 6, 0],
    [60, false, 5, 600],
    [61, false, 5, 1200],
    [180, false, 5, 1800],
    [181, false, 5, 2400],
    [3600, true, 8, 0],
    [-5, false, 6, 0],
    [Number.NaN, false, 6, 0],
  ])('%s s (member %s) is state %i, %i fen', (talkSeconds, member, state, amountFen) => {
    expect(callCharge({ talkSeconds, member })).toEqual({ state, amountFen })
  })
})
