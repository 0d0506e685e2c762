import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { installablePhone, type Service } from './harness'

let service: Service
let context: BrowserContext
let close: () => Promise<void> = async () => {}

beforeAll(async () => {
  ;({ service, context, close } = await installablePhone())
})
afterAll(() => close())

describe('the installable workbench', () => {
  it('is installable under /lawyer/, and opens its login with the service stopped', async () => {
    const page = await context.newPage()
    await page.goto(new URL('lawyer', service.url).href)
    expect(new URL(page.url()).pathname).toBe('/lawyer/')
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 15_000 }).toMatch(/\/lawyer\/sw\.js$/)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
    // Browsers that install only from raster icons need a 192 and a 512 PNG of the sizes they claim.
    const manifest = (await (await fetch(new URL('lawyer/manifest.webmanifest', service.url))).json()) as {
      icons: { src: string; sizes: string; type: string }[]
    }
    const pngs = manifest.icons.filter((icon) => icon.type === 'image/png')
    expect(pngs.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512'])
    for (const icon of pngs) {
      const png = Buffer.from(await (await fetch(new URL(icon.src, new URL('lawyer/', service.url)))).arrayBuffer())
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes)
    }

    await service.stop()
    await page.reload()
    await page.locator('[data-test=login]').waitFor()
    expect(await page.title()).toBe('律师工作台')
  })
})
