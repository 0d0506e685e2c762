/*
 * Lets matching run out without a lawyer, checks the busy screen and starts matching again from
 * there. The topic has to survive the round trip: it leaves as questype and comes back as quesid.
 */
import { describe, expect, it } from 'vitest'
import { phone, snap } from './harness'
import { CALL_TIMEOUT, front, logIn, onScreen, road, route, sees, startConsult, title } from './roads/steps'

const run = road()

describe('no lawyer found', () => {
  it('shows the lawyer-busy view, and "重新匹配律师" matches again', async () => {
    const { page, context } = await phone(run.browser)
    await logIn(page, run.service.url, '19900000001')
    await startConsult(page, '房产物业')
    await sees(page, /匹配中/)
    await snap(page, 'road4-01-link-matching')

    // The matching window ends before the 60 s ring does.
    await onScreen(page, '/pages/noresponse/noresponse', CALL_TIMEOUT)
    // Compared whole, so the route may carry no lawyer id or name; nobody was shown to the caller.
    expect(await route(page)).toBe('#/pages/noresponse/noresponse?questype=CT002')
    await sees(page, '律师正忙')
    await sees(page, '推荐您重新匹配律师')
    expect(await title(page)).toBe('无人接听')
    await snap(page, 'road4-02-noresponse-busy')

    await front(page).getByRole('button', { name: '重新匹配律师' }).click()
    await onScreen(page, '/pages/link/link')
    // The order id may be any non-empty text up to the next ampersand, while the topic must still
    // be CT002.
    expect(await route(page)).toMatch(/^#\/pages\/link\/link\?orderid=[^&]+&ordertype=1&quesid=CT002$/)
    await sees(page, /已精选\s*\d+\s*位律师，匹配中/)
    await snap(page, 'road4-03-link-matching-again')
    // It replaced the no-answer screen: back is the cancel question, not the old screen.
    await context.close()
  }, CALL_TIMEOUT + 45_000)
})
