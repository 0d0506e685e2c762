import { clockText, hoursText, minutesOf, openingText, WEEKDAY_NAMES, type WorkSpan } from '../../contract/hours'
import { saveHours, type HoursView } from '../../contract/lawyer'
import type { Api } from './api'

// The working hours screen's rows, and how home tells them. Plain data: the view binds the rows.

export interface DayRow {
  day: number
  name: string
  on: boolean
  /** "HH:MM", China time. */
  from: string
  to: string
}

export interface HoursForm {
  /** No hours: the online switch alone decides. */
  always: boolean
  rows: DayRow[]
}

/** The form for what is set; with nothing set, weekdays 09:00–18:00 as a start. */
export function formOf(spans: WorkSpan[] | null): HoursForm {
  const rows = WEEKDAY_NAMES.map((name, i) => {
    const day = i + 1
    const s = spans?.find((x) => x.day === day)
    if (s) return { day, name, on: true, from: clockText(s.from), to: clockText(s.to) }
    return { day, name, on: spans === null && day <= 5, from: '09:00', to: '18:00' }
  })
  return { always: spans === null, rows }
}

/** The spans of the form's rows that are on, or the text of what is wrong. */
export function spansOf(rows: DayRow[]): WorkSpan[] | string {
  const out: WorkSpan[] = []
  for (const r of rows.filter((x) => x.on)) {
    const from = minutesOf(r.from)
    const to = minutesOf(r.to)
    if (from === undefined || to === undefined) return `${r.name}的时间格式不对`
    if (from >= to) return `${r.name}的结束时间须晚于开始时间`
    out.push({ day: r.day, from, to })
  }
  return out
}

export async function saveForm(api: Api, form: HoursForm): Promise<{ hours: HoursView } | { error: string }> {
  const spans = form.always ? [] : spansOf(form.rows)
  if (typeof spans === 'string') return { error: spans }
  const r = await api.call(saveHours, form.always ? { hours: '', always: '1' } : { hours: hoursText(spans) })
  return r.result === 'OK' && r.hours ? { hours: r.hours } : { error: '工作时间未能保存' }
}

/** What home says of the hours under the online switch; empty when nothing needs saying. */
export function hoursLine(h: HoursView): string {
  if (h.spans === null || h.open) return ''
  return h.nextAt === null ? '已设置每天休息，不会收到咨询' : `非工作时间，${openingText(h.nextAt)} 开始接单`
}
