import { describe, expect, it } from 'vitest'
import { countPageView } from './page-views'

describe('page views', () => {
  it('counts known entrances always and new ones only up to the cap', () => {
    const deps = { pageViews: new Map<string, number>() }
    for (let i = 0; i < 200; i++) countPageView(deps, i, 'pv')
    countPageView(deps, 999, 'pv')
    countPageView(deps, 0, 'pv')
    expect(deps.pageViews.size).toBe(200)
    expect(deps.pageViews.has('999:pv')).toBe(false)
    expect(deps.pageViews.get('0:pv')).toBe(2)
  })
})
