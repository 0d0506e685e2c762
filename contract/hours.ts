// A lawyer's working hours: on each weekday (1 Monday … 7 Sunday) one span of China time, or a day off.
// The service rings a lawyer only inside them; the workbench edits them and says when they begin next.

export interface WorkSpan {
  day: number
  /** Minutes after midnight, China time; `from` < `to` <= 1440. */
  from: number
  to: number
}

export const WEEKDAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const

const CHINA_UTC_OFFSET_MS = 8 * 3600_000
const DAY_MS = 86_400_000

const clock = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`

/** "HH:MM" (or "24:00" for a span's end) as minutes; undefined when it is not one. */
export function minutesOf(text: string): number | undefined {
  const m = /^([01]\d|2[0-4]):([0-5]\d)$/.exec(text)
  if (!m) return undefined
  const v = Number(m[1]) * 60 + Number(m[2])
  return v <= 1440 ? v : undefined
}

export function clockText(minutes: number): string {
  return clock(minutes)
}

/** On the wire: "1 09:00-18:00,2 09:00-18:00"; empty: every day off. */
export function hoursText(spans: WorkSpan[]): string {
  return [...spans].sort((a, b) => a.day - b.day).map((s) => `${s.day} ${clock(s.from)}-${clock(s.to)}`).join(',')
}

/** The spans of a wire text, at most one per day; undefined when any part is malformed. */
export function parseHours(text: string): WorkSpan[] | undefined {
  if (text.trim() === '') return []
  const out: WorkSpan[] = []
  for (const part of text.split(',')) {
    const m = /^([1-7]) (\d\d:\d\d)-(\d\d:\d\d)$/.exec(part.trim())
    if (!m) return undefined
    const day = Number(m[1])
    const from = minutesOf(m[2]!)
    const to = minutesOf(m[3]!)
    if (from === undefined || to === undefined || from >= to || out.some((s) => s.day === day)) return undefined
    out.push({ day, from, to })
  }
  return out
}

/** The China weekday (1 Monday … 7 Sunday) and minute of the day of `ms`. */
export function chinaWeekMinute(ms: number): { day: number; minute: number } {
  const local = new Date(ms + CHINA_UTC_OFFSET_MS)
  return { day: ((local.getUTCDay() + 6) % 7) + 1, minute: local.getUTCHours() * 60 + local.getUTCMinutes() }
}

export function inHours(spans: WorkSpan[], ms: number): boolean {
  const { day, minute } = chinaWeekMinute(ms)
  return spans.some((s) => s.day === day && s.from <= minute && minute < s.to)
}

/** When the next span begins after `ms` (ms), within the coming week; null with none at all. */
export function nextOpening(spans: WorkSpan[], ms: number): number | null {
  if (spans.length === 0) return null
  const dayStart = Math.floor((ms + CHINA_UTC_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_UTC_OFFSET_MS
  const { day } = chinaWeekMinute(ms)
  for (let ahead = 0; ahead <= 7; ahead += 1) {
    const d = ((day - 1 + ahead) % 7) + 1
    const span = spans.find((s) => s.day === d)
    if (!span) continue
    const at = dayStart + ahead * DAY_MS + span.from * 60_000
    if (at > ms) return at
  }
  return null
}

/** "周三 09:00", China time. */
export function openingText(ms: number): string {
  const { day, minute } = chinaWeekMinute(ms)
  return `${WEEKDAY_NAMES[day - 1]} ${clock(minute)}`
}
