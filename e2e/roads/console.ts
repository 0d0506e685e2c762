// Steps of the operator's console: operators made on the command line, set up and logged in in the browser.
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import * as OTPAuth from 'otpauth'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { Role } from '../../contract/console'
import type { Service } from '../harness'

const PASSWORD = 'e2e console password'
const root = resolve(import.meta.dirname, '../..')

export async function desk(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  return { context, page: await context.newPage() }
}

/** `npm run operator -- add NAME --role ROLE` against the running service's store; returns the setup link. */
export function addOperator(service: Service, name: string, role: Role): string {
  const out = execFileSync('npx', ['tsx', 'service/ops/operator.ts', 'add', name, '--role', role], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: `sqlite:${resolve(service.dataDir, 'e2e.db')}`, DATA_DIR: service.dataDir, PUBLIC_URL: service.url, NODE_ENV: 'test' },
    encoding: 'utf8',
  })
  const link = out.split('\n').find((l) => l.includes('/console/#/setup?token='))
  if (!link) throw new Error(`no setup link in: ${out}`)
  return link.trim()
}

/** What the operator's authenticator shows, a step ahead so that it is newer than the one used at setup. */
export function codeOf(secret: string, ahead = 1): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: Date.now() + ahead * 30_000 })
}

/** Opens the setup link, types the key shown beside the QR code as a person would into an authenticator, sets the password. Returns the secret. */
export async function setUp(page: Page, link: string): Promise<string> {
  return (await setUpWithCodes(page, link)).secret
}

/** The same, keeping the recovery codes the page shows once. */
export async function setUpWithCodes(page: Page, link: string): Promise<{ secret: string; codes: string[] }> {
  await page.goto(link)
  await page.getByRole('img', { name: '动态验证码二维码' }).waitFor()
  const secret = (await page.getByLabel('密钥', { exact: true }).innerText()).replace(/\s+/g, '')
  await page.getByLabel('新密码').fill(PASSWORD)
  await page.getByLabel('再次输入').fill(PASSWORD)
  await page.getByLabel('验证器上的动态验证码').fill(codeOf(secret, 0))
  await page.getByRole('button', { name: '完成设置' }).click()
  const list = page.getByRole('list', { name: '恢复码' })
  await list.waitFor()
  const codes = (await list.getByRole('listitem').allInnerTexts()).map((c) => c.trim())
  await page.getByRole('button', { name: '我已保存恢复码，去登录' }).click()
  await page.getByRole('button', { name: '登录', exact: true }).waitFor()
  // The "set up" notice goes by itself.
  await page.locator('.el-message').waitFor({ state: 'detached' })
  return { secret, codes }
}

/** Logs in with a recovery code in place of the authenticator's. */
export async function logInWithRecovery(page: Page, name: string, code: string): Promise<void> {
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD)
  await page.getByText('手机不在身边？使用恢复码').click()
  await page.getByLabel('恢复码').fill(code)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

export async function logInConsole(page: Page, name: string, code: string): Promise<void> {
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD)
  await page.getByLabel('动态验证码').fill(code)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** An operator set up and logged in, on the console's first screen for the role. */
export async function operatorIn(browser: Browser, service: Service, name: string, role: Role): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await desk(browser)
  const secret = await setUp(page, addOperator(service, name, role))
  await logInConsole(page, name, codeOf(secret))
  await page.getByRole('button', { name: '退出登录' }).waitFor()
  return { context, page }
}

/** A request from the console's own page, with its session cookie and CSRF token, as its scripts send one. */
export async function consolePost(page: Page, path: string, body: Record<string, unknown>): Promise<{ status: number; body: unknown }> {
  return page.evaluate(
    async ({ path, body }) => {
      const me = (await (await fetch('/console/api/auth/me')).json()) as { csrf: string }
      const res = await fetch(`/console/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': me.csrf }, body: JSON.stringify(body) })
      return { status: res.status, body: (await res.json()) as unknown }
    },
    { path, body },
  )
}
