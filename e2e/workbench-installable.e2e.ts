import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type BrowserContext } from 'playwright-core'
import { chromiumPath } from '../test-support/processes'
import { startService, type Service } from './harness'

let service: Service
let profile: string
let context: BrowserContext

beforeAll(async () => {
  service = await startService()
  profile = mkdtempSync(join(tmpdir(), 'quillarv-wb-profile-'))
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  })
})
afterAll(async () => {
  await context?.close()
  await service?.stop()
  if (profile) rmSync(profile, { recursive: true, force: true })
})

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
