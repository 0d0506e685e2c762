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

describe('the installable app', () => {
  it('is installable, and opens on the home tab with the service stopped', async () => {
    const page = await context.newPage()
    await page.goto(service.url)
    // The worker has cached the shell once it is active and controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])

    await service.stop()
    await page.reload()
    const tabs = page.getByRole('navigation', { name: 'tabs' })
    await expect.poll(() => tabs.locator('button').allInnerTexts()).toEqual(['Quillarv', '法律知识', '我的'])
  })
})
