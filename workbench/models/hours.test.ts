import { describe, expect, it } from 'vitest'
import { formOf, hoursLine, saveForm, spansOf } from './hours'
import type { Api } from './api'

describe('the working hours form', () => {
  it('starts from weekdays 9 to 6 when none are set, and shows what is set otherwise', () => {
    expect(formOf(null).rows.filter((r) => r.on).map((r) => r.name)).toEqual(['周一', '周二', '周三', '周四', '周五'])
    const set = formOf([{ day: 6, from: 600, to: 1440 }])
    expect(set.always).toBe(false)
    expect(set.rows.filter((r) => r.on)).toEqual([{ day: 6, name: '周六', on: true, from: '10:00', to: '24:00' }])
  })

  it('names the day whose span is wrong, and sends what the service reads', async () => {
    const form = formOf(null)
    form.rows[2]!.to = '08:00'
    expect(spansOf(form.rows)).toBe('周三的结束时间须晚于开始时间')
    form.rows[2]!.to = '18:00'
    form.always = false
    const sent: unknown[] = []
    const api = { call: async (_e: unknown, fields: unknown) => (sent.push(fields), { result: 'OK', hours: { spans: [], open: true, nextAt: null } }) } as unknown as Api
    expect(await saveForm(api, form)).toMatchObject({ hours: { open: true } })
    expect(sent).toEqual([{ hours: '1 09:00-18:00,2 09:00-18:00,3 09:00-18:00,4 09:00-18:00,5 09:00-18:00' }])
  })

  it('tells home when the hours begin next, China time', () => {
    // Wednesday 2026-01-07 09:00 in China.
    expect(hoursLine({ spans: [], open: false, nextAt: Date.UTC(2026, 0, 7, 1) })).toBe('非工作时间，周三 09:00 开始接单')
    expect(hoursLine({ spans: [], open: false, nextAt: null })).toBe('已设置每天休息，不会收到咨询')
    expect(hoursLine({ spans: null, open: true, nextAt: null })).toBe('')
  })
})
