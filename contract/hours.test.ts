import { describe, expect, it } from 'vitest'
import { hoursText, inHours, nextOpening, openingText, parseHours, type WorkSpan } from './hours'

// 2026-01-05 is a Monday; 10:00 in China is 02:00 UTC.
const china = (day: number, hh: number, mm = 0) => Date.UTC(2026, 0, 4 + day, hh - 8, mm)

describe('working hours', () => {
  it.each([
    ['', []],
    ['1 09:00-18:00,7 20:00-24:00', [{ day: 1, from: 540, to: 1080 }, { day: 7, from: 1200, to: 1440 }]],
    ['1 18:00-09:00', undefined],
    ['1 09:00-09:00', undefined],
    ['1 09:00-18:00,1 19:00-20:00', undefined],
    ['8 09:00-18:00', undefined],
    ['1 9:00-18:00', undefined],
    ['1 09:00-24:01', undefined],
  ])('parse %j', (text, spans) => {
    expect(parseHours(text)).toEqual(spans)
    if (spans) expect(parseHours(hoursText(spans))).toEqual(spans)
  })

  const week: WorkSpan[] = [
    { day: 1, from: 540, to: 1080 },
    { day: 3, from: 600, to: 720 },
    { day: 7, from: 1200, to: 1440 },
  ]
  it.each([
    ['Monday 10:00, inside', china(1, 10), true, null],
    ['Monday 18:00, the end is outside', china(1, 18), false, china(3, 10)],
    ['Monday 08:59, before the start', china(1, 8, 59), false, china(1, 9)],
    ['Sunday 23:59, inside the span to midnight', china(7, 23, 59), true, null],
    ['Sunday 01:00 (Saturday evening UTC), waits for the evening', china(7, 1), false, china(7, 20)],
  ])('%s', (_name, at, open, next) => {
    expect(inHours(week, at)).toBe(open)
    if (!open) expect(nextOpening(week, at)).toBe(next)
  })

  it('wraps to next week, and has no next opening with every day off', () => {
    expect(nextOpening([{ day: 1, from: 540, to: 600 }], china(1, 10))).toBe(china(8, 9))
    expect(openingText(china(8, 9))).toBe('周一 09:00')
    expect(nextOpening([], china(1, 10))).toBeNull()
  })
})
