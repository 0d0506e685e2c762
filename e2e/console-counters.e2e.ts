// The home counters in a browser: a fresh store's phone reads real zeros, an admin starts the all-time figure
// from an earlier system's on the board, and the phone's home shows it.
import { describe, expect, it } from 'vitest'
import { phone, snap } from './harness'
import { operatorIn } from './roads/console'
import { road } from './roads/steps'

const run = road()

describe('the home counters', () => {
  it('start from the figure an admin sets on the board', async () => {
    const { page: desk, context } = await operatorIn(run.browser, run.service, 'root', 'admin')
    const card = desk.locator('.el-card', { hasText: '首页计数' })
    await expect.poll(() => card.innerText()).toContain('累计服务人数 0 · 今日 0')
    await card.getByLabel('累计服务人数起始数').fill('52846')
    await card.getByRole('button', { name: '设置' }).click()
    await desk.locator('.el-message-box').getByRole('button', { name: '设置' }).click()
    await expect.poll(() => card.innerText()).toContain('累计服务人数 52846')
    await snap(desk, 'console-20-board-counter-start')
    await context.close()

    const { page, context: phoneSide } = await phone(run.browser)
    await page.goto(run.service.url)
    await expect.poll(() => page.locator('.ticker-line').first().innerText(), { timeout: 15_000 }).toBe('累计服务人数52846人')
    await phoneSide.close()
  }, 90_000)
})
