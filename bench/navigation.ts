// Time from navigation to a usable home screen in Chromium on an emulated slow mobile network, beside
// the time that network needs to carry the same number of bytes in one response.
import { randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath } from '../test-support/processes'
import { median } from './timing'

const slowNetwork = {
  offline: false,
  /** Round trip, ms. */
  latency: 150,
  /** Bytes a second: 1.6 Mbit/s down, 750 kbit/s up. */
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
}

export interface NavigationRun {
  /** ms from navigation start to the home screen's first category being shown and enabled (median of the loads). */
  usableMs: number
  /** The fastest and slowest of the loads. */
  usableRange: [min: number, max: number]
  /** Bytes (on the wire, headers included) of every response finished by then. */
  bytes: number
  /** ms the same network needs for one response of `bytes`. */
  baselineMs: number
}

async function slowPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', slowNetwork)
  return page
}

/**
 * The home screen is usable once a category cell is laid out, visible and can be tapped: enabled, and
 * what a tap at its centre lands on is the cell itself, not a cover laid over it.
 */
async function homeUsable(page: Page, url: string): Promise<{ usableMs: number; bytes: number }> {
  await page.goto(url, { waitUntil: 'commit', timeout: 60_000 })
  const usableMs = await (
    await page.waitForFunction(
      () => {
        const cell = document.querySelector<HTMLButtonElement>('section.grid button.cell')
        if (!cell || cell.disabled) return false
        const box = cell.getBoundingClientRect()
        if (box.width <= 0 || box.height <= 0 || getComputedStyle(cell).visibility === 'hidden') return false
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        return hit !== null && cell.contains(hit) ? performance.now() : false
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
  ).jsonValue()
  const bytes = await page.evaluate((until: number) => {
    const nav = performance.getEntriesByType('navigation') as PerformanceResourceTiming[]
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    return [...nav, ...res].filter((e) => e.responseEnd > 0 && e.responseEnd <= until).reduce((n, e) => n + e.transferSize, 0)
  }, usableMs as number)
  return { usableMs: usableMs as number, bytes }
}

/** A server answering `/bytes?n=N` with N bytes that do not compress. */
export async function byteServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const n = Math.min(50_000_000, Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? 0))
    const body = randomBytes(Math.ceil(n * 0.75) + 3).toString('base64').slice(0, n)
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' })
    res.end(body)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const address = server.address()
  return { server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/bytes` }
}

async function oneResponseMs(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 })
  return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd)
}

/** A screen's floor: the median, over `rounds` fresh pages, of one response of its `bytes` from `byteServer`. */
export async function oneResponseFloorMs(newPage: () => Promise<Page>, bytesUrl: string, bytes: number, rounds: number): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const page = await newPage()
    times.push(await oneResponseMs(page, `${bytesUrl}?n=${bytes}`))
    await page.context().close()
  }
  return median(times)
}

/** Median of `runs` cold loads (fresh context, no cache, no service worker). */
export async function measureNavigation(appUrl: string, runs = 3): Promise<NavigationRun> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] })
  const bytesAt = await byteServer()
  try {
    const loads: Array<{ usableMs: number; bytes: number }> = []
    for (let i = 0; i < runs; i++) {
      const page = await slowPage(browser)
      loads.push(await homeUsable(page, appUrl))
      await page.context().close()
    }
    const usableMs = median(loads.map((l) => l.usableMs))
    const bytes = median(loads.map((l) => l.bytes))
    const baselineMs = await oneResponseFloorMs(() => slowPage(browser), bytesAt.url, bytes, runs)
    const times = loads.map((l) => l.usableMs)
    return { usableMs, usableRange: [Math.min(...times), Math.max(...times)], bytes, baselineMs }
  } finally {
    await browser.close()
    bytesAt.server.close()
  }
}
