/*
 * Follows a call too short to be billed and checks that its pay button leads home with a notice
 * instead of to a payment screen.
 */
import { describe, it } from 'vitest'
import { phone, snap } from './harness'
import { CALL_TIMEOUT, front, logIn, onScreen, road, sees, startConsult, waitComplete } from './roads/steps'

const run = road()

describe('a call under a minute', () => {
  it('is free: the pay button says so and returns to the home tab', async () => {
    const { page, context } = await phone(run.browser)
    await logIn(page, run.service.url, '19900000004')
    await startConsult(page, '资金借贷')
    await waitComplete(page)
    await snap(page, 'road3-01-link-complete')

    await front(page).getByRole('button', { name: '去付律师辛苦费' }).click()
    // Looked for before the home screen is waited for, since a passing notice could be gone by
    // then.
    await sees(page, '通话不足60秒，无需支付!')
    await snap(page, 'road3-02-free-toast')
    await onScreen(page, '/pages/home/home')
    await page.getByRole('navigation', { name: 'tabs' }).waitFor()
    await snap(page, 'road3-03-home')
    await context.close()
  }, CALL_TIMEOUT + 45_000)
})
