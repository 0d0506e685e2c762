// China keeps one offset all year (no daylight saving): a day there is a UTC day shifted by 8 hours.

const CHINA_UTC_OFFSET_MS = 8 * 3600_000
const DAY_MS = 24 * 3600_000

/** Start of the China calendar day holding `ms`. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_UTC_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_UTC_OFFSET_MS
}

/** "2026-01-05 10:00:00", China time. */
export function chinaTimeText(ms: number): string {
  return new Date(ms + CHINA_UTC_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** The calendar day in China, "2026-03-14". */
export function chinaDate(ms: number): string {
  return chinaTimeText(ms).slice(0, 10)
}

/** Start of the China calendar day "2026-03-14". */
export function chinaDateStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - CHINA_UTC_OFFSET_MS
}
