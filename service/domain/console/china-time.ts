const CHINA_UTC_OFFSET_MS = 8 * 3600_000

/** Midnight in China of the day "2026-03-14", as ms. */
export function chinaDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - CHINA_UTC_OFFSET_MS
}

/** Midnight in China of the day `ms` falls in. */
export function chinaMidnight(ms: number): number {
  const d = new Date(ms + CHINA_UTC_OFFSET_MS)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) - CHINA_UTC_OFFSET_MS
}
