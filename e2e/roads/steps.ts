// Steps the roads share: what a person does, found by role, name or visible text.
import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, Locator, Page, Request } from 'playwright-core'
import { SMS_CODE } from '../../test-support/processes'
import { launchBrowser, startService, type Service } from '../harness'

/** Waits long enough for the service's simulated calls (a normal one is over in about 40 s). */
export const CALL_TIMEOUT = 75_000
const STEP_TIMEOUT = 15_000

/** A fresh service (its own database) and a browser for the roads of one file. */
export function road(env: Record<string, string> = {}): { service: Service; browser: Browser } {
  const state = {} as { service: Service; browser: Browser }
  beforeAll(async () => {
    ;[state.service, state.browser] = await Promise.all([startService(env), launchBrowser()])
  })
  afterAll(async () => {
    await state.browser?.close()
    await state.service?.stop()
  })
  return state
}

/** The screen in front: hidden tab screens and screens under it stay in the page. */
export function front(page: Page): Locator {
  return page.locator('section[aria-hidden="false"]')
}

export async function route(page: Page): Promise<string> {
  return decodeURIComponent(await page.evaluate(() => window.location.hash))
}

/** Waits until the address names the screen (its path, without the query). */
export async function onScreen(page: Page, path: string, timeout = STEP_TIMEOUT): Promise<void> {
  await expect.poll(async () => (await route(page)).replace(/^#/, '').split('?')[0], { timeout, interval: 100 }).toBe(path)
}

export async function title(page: Page): Promise<string> {
  return front(page).getByRole('heading', { level: 1 }).innerText()
}

/** Waits until text shows on the screen in front, or in a toast or modal over it (both are dialogs). */
export async function sees(page: Page, text: string | RegExp, timeout = STEP_TIMEOUT): Promise<void> {
  await page
    .locator('section[aria-hidden="false"], [role="dialog"]')
    .getByText(text)
    .first()
    .waitFor({ state: 'visible', timeout })
}

export async function tab(page: Page, name: '法律知识' | '我的' | 'Quillarv'): Promise<void> {
  await page.getByRole('navigation', { name: 'tabs' }).getByRole('button', { name }).click()
}

/** The modal over the screens (Vant dialogs are role=dialog with their title). */
export function modal(page: Page, text: string): Locator {
  return page.getByRole('dialog').filter({ hasText: text })
}

/** Logs in on the login screen already open: asks for a code, types the fixed one, ends on home. */
export async function logInHere(page: Page, tel: string): Promise<void> {
  const screen = front(page)
  await screen.getByLabel('手机号').fill(tel)
  await screen.getByRole('button', { name: '获取验证码' }).click()
  await sees(page, '发送成功')
  await screen.getByLabel('验证码').fill(SMS_CODE)
  await screen.getByRole('button', { name: '登录', exact: true }).click()
  await sees(page, '登录成功!')
  await onScreen(page, '/pages/home/home')
}

/** Opens the app, goes to the login screen from the personal center, and logs in. */
export async function logIn(page: Page, url: string, tel: string): Promise<void> {
  await page.goto(url)
  await tab(page, '我的')
  await front(page).getByRole('button', { name: /登录\/注册/ }).click()
  await onScreen(page, '/pages/login/login')
  await logInHere(page, tel)
}

/**
 * Starts the app afresh at any screen, as the device's test tools can; an address alone opens only the
 * screens a link may open.
 */
export async function reLaunch(page: Page, url: string, address: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(url, { waitUntil: 'networkidle' })
  await page.evaluate((at) => {
    if (!window.quillarvAutomation) throw new Error('the app offers no automation to this browser')
    window.quillarvAutomation.reLaunch(at)
  }, address)
  await onScreen(page, address.split('?')[0]!)
}

/** On home: opens a category's topic box. */
export async function openTopic(page: Page, category: string): Promise<Locator> {
  await front(page).getByRole('region', { name: '选择问题类型' }).getByRole('button', { name: category }).click()
  const box = page.getByRole('dialog', { name: category })
  await box.waitFor({ state: 'visible' })
  return box
}

/** On home: starts a consultation of a category and waits for the matching screen. */
export async function startConsult(page: Page, category: string): Promise<void> {
  const box = await openTopic(page, category)
  await box.getByRole('button', { name: '开始咨询' }).click()
  await onScreen(page, '/pages/link/link')
}

/** On link: waits for the matched lawyer's call. */
export async function waitCalling(page: Page): Promise<void> {
  await sees(page, '请接听律师来电', CALL_TIMEOUT)
}

/** On link: waits for the end of the call. */
export async function waitComplete(page: Page): Promise<void> {
  await front(page).getByRole('heading', { name: '服务完成', level: 2 }).waitFor({ state: 'visible', timeout: CALL_TIMEOUT })
}

/** On pay: opens the sandbox cashier over the screen and waits for its page. */
export async function openCashier(page: Page): Promise<Locator> {
  await front(page).getByRole('button', { name: /^去支付￥/ }).click()
  const cashier = page.getByRole('dialog', { name: '支付宝收银台' })
  await cashier.waitFor({ state: 'visible' })
  await page.frameLocator('iframe[title="支付宝收银台"]').getByRole('button', { name: '确认付款' }).waitFor()
  return cashier
}

/** The browser's own back button (or a back swipe), not the title bar's. */
export async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => window.history.back())
}

/** On login or change-phone: the labelled input fills its row, so a tap anywhere in the row types into it. */
export async function fieldFillsRow(page: Page, label: string): Promise<void> {
  const input = front(page).getByLabel(label, { exact: true })
  const [box, row] = await Promise.all([input.boundingBox(), input.locator('xpath=ancestor::*[contains(@class, "van-cell")][1]').boundingBox()])
  expect(box && row && box.height >= 44 && row.height - box.height <= 1).toBe(true)
}

/** On pay: pays in the sandbox cashier that opens over the app. */
export async function payInCashier(page: Page): Promise<void> {
  await front(page).getByRole('button', { name: /^去支付￥/ }).click()
  const cashier = page.frameLocator('iframe[title="支付宝收银台"]')
  await cashier.getByRole('button', { name: '确认付款' }).click()
  await onScreen(page, '/pages/paystart/paystart', 20_000)
}

/** Starts waiting for a request to an endpoint of the service. */
export function requestTo(page: Page, endpoint: string, timeout = STEP_TIMEOUT): Promise<Request> {
  return page.waitForRequest((req) => new URL(req.url()).pathname.endsWith(`/${endpoint}`), { timeout })
}

/** Reads a public endpoint of the service, as the client would (the content lists need no session). */
export async function serviceGet<T>(url: string, endpoint: string, query: Record<string, string> = {}): Promise<T> {
  const address = new URL(endpoint, url)
  for (const [key, value] of Object.entries({ channel: 'kuaiapp', ...query })) address.searchParams.set(key, value)
  const res = await fetch(address)
  if (!res.ok) throw new Error(`${endpoint}: HTTP ${res.status}`)
  return (await res.json()) as T
}

/** The newest expert article, as the content tab lists it first. */
export async function newestArticle(url: string): Promise<{ articleId: string; description: string; title: string }> {
  const list = await serviceGet<Array<{ articleId: string; description: string; title: string }>>(url, 'msite/articleNaver/listNewest', { from: 'ZJSF' })
  if (!list[0]) throw new Error('the service holds no expert article')
  return list[0]
}
