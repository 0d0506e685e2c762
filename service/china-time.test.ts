import { describe, expect, it } from 'vitest'
import { chinaDate, chinaDayStart, chinaTimeText } from './china-time'

describe('China time', () => {
  it.each([
    // Midnight in China is 16:00 UTC the day before.
    [Date.UTC(2026, 0, 5, 15, 59, 59), Date.UTC(2026, 0, 4, 16), '2026-01-05 23:59:59'],
    [Date.UTC(2026, 0, 5, 16, 0, 0), Date.UTC(2026, 0, 5, 16), '2026-01-06 00:00:00'],
    [Date.UTC(2026, 0, 5, 2, 0, 0), Date.UTC(2026, 0, 4, 16), '2026-01-05 10:00:00'],
  ])('%i: the day starts at %i, the clock reads %s', (now, start, clock) => {
    expect(chinaDayStart(now)).toBe(start)
    expect(chinaTimeText(now)).toBe(clock)
    expect(chinaDate(now)).toBe(clock.slice(0, 10))
  })
})
