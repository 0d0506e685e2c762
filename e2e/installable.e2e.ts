import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { installablePhone } from './harness'

let close: () => Promise<void> = async () => {}
afterEach(() => close())

// Both installable clients, each on a service of its own, which the road stops to open it offline.
const clients = [
  {
    name: 'the phone client',
    path: '',
    worker: /\/sw\.js$/,
    async offline(page: Page) {
      const tabs = page.getByRole('navigation', { name: 'tabs' })
      await expect.poll(() => tabs.locator('button').allInnerTexts()).toEqual(['Quillarv', '法律知识', '我的'])
    },
  },
  {
    name: 'the workbench',
    path: 'lawyer/',
    worker: /\/lawyer\/sw\.js$/,
    async offline(page: Page) {
      await page.locator('[data-test=login]').waitFor()
      expect(await page.title()).toBe('律师工作台')
    },
  },
]

describe('the installable clients', () => {
  for (const client of clients) {
    it(`${client.name} is installable under /${client.path}, with the raster icons it claims, and opens with the service stopped`, async () => {
      const started = await installablePhone()
      close = started.close
      const { service, context } = started
      const page = await context.newPage()
      const home = new URL(client.path, service.url)
      await page.goto(home.href)
      expect(new URL(page.url()).pathname).toBe(home.pathname)
      // The worker has cached the shell once it is active and controls the page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 15_000 }).toMatch(client.worker)
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
      expect(installabilityErrors).toEqual([])
      // Browsers that install only from raster icons need a 192 and a 512 PNG of the sizes they claim.
      const manifest = (await (await fetch(new URL('manifest.webmanifest', home))).json()) as { icons: { src: string; sizes: string; type: string }[] }
      const pngs = manifest.icons.filter((icon) => icon.type === 'image/png')
      expect(pngs.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512'])
      for (const icon of pngs) {
        const png = Buffer.from(await (await fetch(new URL(icon.src, home))).arrayBuffer())
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes)
      }

      await service.stop()
      await page.reload()
      await client.offline(page)
    })
  }
})
