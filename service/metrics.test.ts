/*
 * Fills the page-view counter to its cap of 200 series, then reads the registry's text output.
 */
import { describe, expect, it } from 'vitest'
import { createMetrics } from './metrics'

describe('page views', () => {
  it('counts known series always and new ones only up to the cap: the labels come from the client', async () => {
    const metrics = createMetrics()
    for (let i = 0; i < 200; i++) metrics.pageView(i, 'pv')
    metrics.pageView(999, 'pv')
    metrics.pageView(0, 'pv')
    // The `{` leaves out the metric's HELP and TYPE lines.
    const lines = (await metrics.registry.metrics()).split('\n').filter((l) => l.startsWith('quillarv_page_views_total{'))
    expect(lines).toHaveLength(200)
    // Track 0 was counted in the loop and again after the cap, hence 2.
    expect(lines).toContain('quillarv_page_views_total{track="0",entrance="pv"} 2')
    expect(lines.some((l) => l.includes('track="999"'))).toBe(false)
  })
})
