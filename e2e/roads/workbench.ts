// Steps of the lawyer's workbench, beside the phone client's.
import { expect } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { SMS_CODE } from '../../test-support/processes'
import { phone } from '../harness'

/** Logs the lawyer in on a fresh phone; the offer of notifications that follows is put off. */
export async function workbenchOf(browser: Browser, url: string, lawyerPhone: string): Promise<Page> {
  const { page } = await phone(browser, { width: 375, height: 812 }, 1)
  // Everything the workbench loads (its icon font included) comes from the service itself.
  const offsite: string[] = []
  page.on('request', (req) => void (!req.url().startsWith(url) && !req.url().startsWith('data:') && offsite.push(req.url())))
  page.on('console', (msg) => void (msg.text().includes('Content Security Policy') && offsite.push(msg.text())))
  await logInWorkbench(page, url, lawyerPhone)
  await page.getByRole('button', { name: '暂不' }).click()
  expect(offsite).toEqual([])
  return page
}

export async function logInWorkbench(page: Page, url: string, lawyerPhone: string): Promise<void> {
  await page.goto(new URL('lawyer/', url).href)
  await page.locator('[data-test=phone] input').fill(lawyerPhone)
  await page.locator('[data-test=send-code]').click()
  await page.getByText('验证码已发送').waitFor()
  await page.locator('[data-test=code] input').fill(SMS_CODE)
  await page.locator('[data-test=login]').click()
  await page.locator('[data-test=online]').waitFor()
}

export async function goOnline(page: Page, on = true): Promise<void> {
  await page.locator('[data-test=online]').click()
  await expect.poll(() => page.locator('[data-test=status-text]').innerText(), { timeout: 10_000 }).toBe(on ? '在线 · 等待咨询' : '离线 · 不会收到咨询')
}

export function ringing(page: Page): Locator {
  return page.getByRole('alertdialog', { name: '新的咨询' })
}

/** The call screen's talk clock in seconds ("12秒", "3分05秒"). */
export async function talkClock(page: Page): Promise<number> {
  const text = await page.locator('[data-test=call-clock]').innerText()
  const m = /^(?:(\d+)分)?(\d+)秒$/.exec(text.trim())
  if (!m) throw new Error(`not a talk clock: ${text}`)
  return Number(m[1] ?? 0) * 60 + Number(m[2])
}

/** The request a call or after-call screen shows, from its address. */
export function requestOf(page: Page): string {
  const m = /#\/(?:call|after)\/(\d+)/.exec(page.url())
  if (!m?.[1]) throw new Error(`no call in ${page.url()}`)
  return m[1]
}
