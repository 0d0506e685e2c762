import { describe, expect, it } from 'vitest'
import { waitText } from './format'

describe('how long a complaint has waited', () => {
  it.each([
    [0, '—'],
    [59_000, '0 分钟'],
    [45 * 60_000, '45 分钟'],
    [60 * 60_000, '1 小时'],
    [47 * 3600_000 + 59 * 60_000, '47 小时'],
    [48 * 3600_000, '2 天'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text)
  })
})
