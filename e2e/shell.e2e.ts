import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phone, snap, startService, type Service } from './harness'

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

describe('the shell', () => {
  it('opens on the home tab with the three tabs', async () => {
    const { page, context } = await phone(browser)
    await page.goto(service.url)
    const tabs = page.getByRole('navigation', { name: 'tabs' })
    await expect.poll(() => tabs.locator('button').allInnerTexts()).toEqual(['Quillarv', '法律知识', '我的'])
    await snap(page, 'home')
    await context.close()
  })

  it('opens a shared path above the home tab, and back returns home', async () => {
    const { page, context } = await phone(browser)
    await page.goto(`${service.url}#/pages/about/about`)
    await expect.poll(() => page.locator('section[aria-hidden="false"] h1').innerText()).toBe('简介')
    await snap(page, 'about')
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/pages/home/home')
    await expect(page.getByRole('navigation', { name: 'tabs' }).isVisible()).resolves.toBe(true)
    await context.close()
  })

  it.each([
    ['turns by itself', 'no-preference', true],
    ['stands still when less motion is asked for', 'reduce', false],
  ] as const)('the banner carousel %s', async (_what, reducedMotion, turns) => {
    const { page, context } = await phone(browser)
    await page.emulateMedia({ reducedMotion })
    await page.goto(service.url)
    const track = page.locator('.banners .van-swipe__track')
    await track.waitFor()
    const at = () => track.evaluate((el) => getComputedStyle(el).transform)
    const first = await at()
    await page.waitForTimeout(5_000)
    expect((await at()) !== first).toBe(turns)
    await context.close()
  })
})
