/*
 * Checks the two outcomes of a declined call, which depend on whether the caller already knew the
 * lawyer. A decline during matching ends on the general busy screen, while one from an article's
 * own lawyer ends on a screen that names them and can call them again. The known-lawyer test
 * carries ids from route to route to prove that it is the same person throughout.
 */
import { describe, expect, it } from 'vitest'
import { phone, snap } from './harness'
import { CALL_TIMEOUT, front, logIn, newestArticle, onScreen, road, route, sees, startConsult, tab, title } from './roads/steps'

/**
 * Reads the parameters kept inside a hash route: "#/pages/link/link?ordertype=0" gives ordertype
 * "0". A route without a question mark gives an empty set, so a lookup returns null.
 */
function query(hash: string): URLSearchParams {
  return new URLSearchParams(hash.split('?')[1] ?? '')
}

// Each its own service: one number logs in once per SMS window.
describe('a lawyer who declines while matching', () => {
  const run = road()
  it('while matching: the decline is seen before any lawyer is shown, so the busy view offers a new match', async () => {
    const { page, context } = await phone(run.browser)
    await logIn(page, run.service.url, '19900000002')
    await startConsult(page, '交通意外')
    await onScreen(page, '/pages/noresponse/noresponse', CALL_TIMEOUT)
    expect(await route(page)).toBe('#/pages/noresponse/noresponse?questype=CT003')
    await sees(page, '律师正忙')
    await snap(page, 'road5-01-noresponse-busy')
    await context.close()
  }, CALL_TIMEOUT + 30_000)
})

describe('a known lawyer who declines', () => {
  const run = road()
  it('a known lawyer: the no-response view names them, and "继续问" calls that same lawyer again', async () => {
    const { page, context } = await phone(run.browser)
    await logIn(page, run.service.url, '19900000002')
    // An expert article asks its own lawyer: the calling state at once.
    await tab(page, '法律知识')
    await onScreen(page, '/pages/content/content')
    // Taken from the service, so that the text to tap on the content screen is known beforehand.
    const article = await newestArticle(run.service.url)
    await front(page).getByText(article.description).click()
    await onScreen(page, '/pages/lawcolumn/lawcolumn')
    await front(page).getByRole('button', { name: '立即咨询' }).last().click()
    await onScreen(page, '/pages/link/link')
    const firstAsk = query(await route(page))
    // Type 0 goes with a named lawyer; a topic started from home carries type 1.
    expect(firstAsk.get('ordertype')).toBe('0')
    await sees(page, '请接听律师来电')
    await snap(page, 'road5-02-link-calling-known')

    await onScreen(page, '/pages/noresponse/noresponse', CALL_TIMEOUT)
    const asked = query(await route(page))
    const lawyerId = asked.get('layid')
    const lawyerName = asked.get('lawyerName')
    // The same id is called lawyerid on the calling route and layid on the no-response route.
    expect(lawyerId).toBe(firstAsk.get('lawyerid'))
    expect(lawyerName).toBeTruthy()
    await sees(page, `${lawyerName}未回应`)
    await sees(page, '请稍后继续问或由系统推荐其他律师')
    expect(await title(page)).toBe(`${lawyerName}未回应`)
    await front(page).getByRole('button', { name: '立刻推荐其他律师' }).waitFor()
    await snap(page, 'road5-03-noresponse-declined')

    await front(page).getByRole('button', { name: '继续问' }).click()
    await onScreen(page, '/pages/link/link')
    const again = query(await route(page))
    expect(again.get('ordertype')).toBe('0')
    expect(again.get('lawyerid')).toBe(lawyerId)
    expect(again.get('quesid')).toBe(asked.get('questype'))
    await sees(page, '请接听律师来电')
    expect(await title(page)).toBe('连线中...')
    await snap(page, 'road5-04-link-calling-same-lawyer')
    await context.close()
  }, CALL_TIMEOUT + 30_000)
})
