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

// Chromium reports nothing as installable in a private window, so this phone has a profile on disk.
beforeAll(async () => {
  service = await startService()
  profile = mkdtempSync(join(tmpdir(), 'quillarv-profile-'))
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
