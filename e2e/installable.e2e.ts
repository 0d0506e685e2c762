import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phone, startService, type Service } from './harness'

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('the installable app', () => {
  it('is installable, and opens on the home tab with the service stopped', async () => {
    const { page, context } = await phone(browser)
    await page.goto(service.url)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])

    await service.stop()
    await page.reload()
    const tabs = page.getByRole('navigation', { name: 'tabs' })
    await expect.poll(() => tabs.locator('button').allInnerTexts()).toEqual(['Quillarv', '法律知识', '我的'])
    await context.close()
  })
})
