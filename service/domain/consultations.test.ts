import { describe, expect, it } from 'vitest'
import { isRequestId } from './consultations'
import { shanghaiDayStart } from './stats'

describe('request ids', () => {
  it.each([
    ['1767578400000086', true],
    ['9007199254740991', true],
    ['9007199254740993', false],
    ['0123', false],
    ['', false],
    ['12a', false],
    ['1e5', false],
  ])('%j is a request id: %s', (id, ok) => {
    expect(isRequestId(id)).toBe(ok)
  })
})

describe('the Shanghai day', () => {
  it.each([
    // Midnight in Shanghai is 16:00 UTC the day before.
    [Date.UTC(2026, 0, 5, 15, 59, 59), Date.UTC(2026, 0, 4, 16)],
    [Date.UTC(2026, 0, 5, 16, 0, 0), Date.UTC(2026, 0, 5, 16)],
    [Date.UTC(2026, 0, 5, 2, 0, 0), Date.UTC(2026, 0, 4, 16)],
  ])('%i starts at %i', (now, start) => {
    expect(shanghaiDayStart(now)).toBe(start)
  })
})
