import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lawyerSeeds } from '../service/seed/lawyers'
import { SMS_CODE } from '../test-support/processes'
import { phone, snap } from './harness'
import { operatorIn } from './roads/console'
import { road } from './roads/steps'
import { logInWorkbench } from './roads/workbench'

// A lawyer applies on the workbench's login screen, an operator approves in the console's queue, and
// the new lawyer logs in, sets working hours and edits the profile.

const run = road({ SIMULATED_LAWYERS: 'off' })
const APPLICANT = '13700138001'
// Any real picture does for the licence's.
const PNG = readFileSync(resolve(import.meta.dirname, '../workbench/static/icon-192.png'))

async function fill(page: Page, test: string, value: string): Promise<void> {
  await page.locator(`[data-test=${test}] input`).fill(value)
}

describe('joining as a lawyer', () => {
  it('applies from the login screen, is approved in the console, logs in, and sets hours and profile', async () => {
    const { page } = await phone(run.browser, { width: 375, height: 812 }, 1)
    await page.goto(new URL('lawyer/', run.service.url).href)
    await page.locator('[data-test=apply-link]').click()
    await fill(page, 'apply-phone', APPLICANT)
    await page.locator('[data-test=apply-send-code]').click()
    await page.getByText('验证码已发送').waitFor()
    const codeSentAt = Date.now()
    await fill(page, 'apply-code', SMS_CODE)
    await page.locator('[data-test=apply-prove]').click()
    await fill(page, 'apply-name', '沈清和')
    // A licence number a lawyer holds already: refused at its field.
    await fill(page, 'apply-licence', lawyerSeeds[0]!.licenceNo)
    await fill(page, 'apply-firm', '清和律师事务所')
    await fill(page, 'apply-years', '8')
    await page.locator('[data-test=apply-categories]').getByText('婚姻家庭').click()
    await page.locator('[data-test=apply-photo]').setInputFiles({ name: 'licence.png', mimeType: 'image/png', buffer: PNG })
    await page.getByAltText('执业证').waitFor()
    await page.locator('[data-test=apply-submit]').click()
    await page.getByText('该执业证号已被使用').first().waitFor()
    await snap(page, 'workbench-join-01-licence-taken')
    await fill(page, 'apply-licence', '13101201810000001')
    await page.locator('[data-test=apply-submit]').click()
    await page.locator('[data-test=apply-done]').waitFor()
    await snap(page, 'workbench-join-02-sent')

    const { page: desk, context } = await operatorIn(run.browser, run.service, 'ops-join', 'operations')
    await desk.goto(new URL('console/#/board', run.service.url).href)
    await expect.poll(() => desk.locator('[data-test=applications-pending]').innerText(), { timeout: 10_000 }).toContain('1')
    await desk.goto(new URL('console/#/applications', run.service.url).href)
    await desk.locator('[data-test=applications]').getByText('沈清和').waitFor()
    await snap(desk, 'console-applications-queue')
    await desk.locator('[data-test=application-approve]').first().click()
    await desk.getByRole('dialog', { name: '通过入驻申请' }).getByRole('button', { name: '通过' }).click()
    await desk.getByText('没有待审核的申请').waitFor()

    // A second code for the same number waits out the minute between sends, as the applicant would.
    await new Promise((r) => setTimeout(r, Math.max(0, codeSentAt + 61_000 - Date.now())))
    const { page: lawyer } = await phone(run.browser, { width: 375, height: 812 }, 1)
    await logInWorkbench(lawyer, run.service.url, APPLICANT)
    // After the first login: why notifications, before the browser asks.
    await lawyer.getByText('开启新咨询通知').waitFor()
    await snap(lawyer, 'workbench-notifications-ask')
    await lawyer.getByRole('button', { name: '暂不' }).click()
    expect(await lawyer.locator('.name').first().innerText()).toBe('沈清和律师')
    await lawyer.locator('[data-test=hours-link]').click()
    await lawyer.locator('[data-test=hours-always]').click()
    await snap(lawyer, 'workbench-hours')
    await lawyer.locator('[data-test=hours-save]').click()
    await lawyer.getByText('工作时间已保存').waitFor()
    await lawyer.locator('[data-test=hours-link]').waitFor()
    expect(await lawyer.locator('[data-test=hours-link]').innerText()).toContain('每周5天')

    await lawyer.goto(new URL('lawyer/#/profile/edit', run.service.url).href)
    await lawyer.locator('[data-test=intro] textarea').fill('专注婚姻家庭纠纷调解与诉讼')
    await lawyer.locator('[data-test=save-own]').click()
    await lawyer.getByText('资料已保存').waitFor()
    await fill(lawyer, 'v-firm', '清和联合律师事务所')
    await lawyer.locator('[data-test=submit-verified]').click()
    await expect.poll(() => lawyer.locator('[data-test=change-state]').innerText()).toContain('审核中')
    await snap(lawyer, 'workbench-profile-edit')

    // The operator sees the change on the lawyer's drawer and approves it: the card takes the new firm.
    await desk.goto(new URL('console/#/lawyers', run.service.url).href)
    await desk.getByPlaceholder('姓名、律所、执业证号或手机号').fill('沈清和')
    await desk.getByRole('button', { name: '查询' }).click()
    await desk.getByRole('cell', { name: '沈清和' }).click()
    await desk.locator('[data-test=pending-change]').getByText('清和联合律师事务所').waitFor()
    await snap(desk, 'console-lawyer-pending-change')
    await desk.locator('[data-test=change-approve]').click()
    await desk.locator('[data-test=pending-change]').waitFor({ state: 'detached' })
    await context.close()
    await lawyer.goto(new URL('lawyer/#/profile', run.service.url).href)
    await lawyer.reload()
    await expect.poll(() => lawyer.locator('.wb-muted').first().innerText()).toContain('清和联合律师事务所')
  }, 150_000)
})
