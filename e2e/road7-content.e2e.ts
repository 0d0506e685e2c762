/*
 * Checks the legal articles from list to playing video to a call with the article's lawyer, and
 * then what a withdrawn piece shows. The newest article is fetched from the service first, and its
 * title, description and id are what the screens are compared with. The first test starts logged
 * out on purpose, so the same consult button is pressed twice: once to meet the login and once to
 * reach the lawyer.
 */
import { describe, expect, it } from 'vitest'
import { phone, snap } from './harness'
import { front, logInHere, newestArticle, onScreen, road, route, sees, tab, title } from './roads/steps'

const run = road()

describe('the legal content', () => {
  it('lists articles, plays an article video, and asks its lawyer after the login gate', async () => {
    const { page, context } = await phone(run.browser)
    const newest = await newestArticle(run.service.url)
    await page.goto(run.service.url)
    await onScreen(page, '/pages/home/home')
    await tab(page, '法律知识')
    await onScreen(page, '/pages/content/content')
    expect(await title(page)).toBe('看点')
    await sees(page, newest.description)
    for (const section of ['专家说法', '小律专栏', '律师问答']) await sees(page, section)
    await snap(page, 'road7-01-content')

    await front(page).getByRole('button', { name: '更多' }).first().click()
    await onScreen(page, '/pages/lawcolumnlist/lawcolumnlist')
    const cards = front(page).getByRole('article')
    await cards.first().waitFor()
    expect(await cards.count()).toBeGreaterThan(1)
    await sees(page, newest.title)
    await snap(page, 'road7-02-lawcolumnlist')

    // A click needs exactly one match, so the newest title must not appear in another card.
    await cards.filter({ hasText: newest.title }).click()
    await onScreen(page, '/pages/lawcolumn/lawcolumn')
    expect(await route(page)).toBe(`#/pages/lawcolumn/lawcolumn?id=${newest.articleId}`)
    await expect.poll(() => title(page)).toBe(newest.title)
    await sees(page, '视频内容介绍')
    // The article's video is served and readable by the browser.
    const video = front(page).locator('video')
    // A ready state of 1 means the metadata has loaded. Before that the duration is not a number,
    // so the check after this one depends on the wait.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10_000 }).toBeGreaterThanOrEqual(1)
    expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(0)
    await snap(page, 'road7-03-lawcolumn')

    // Logged out, "立即咨询" goes through the login screen, which ends on home.
    await front(page).getByRole('button', { name: '立即咨询' }).last().click()
    await onScreen(page, '/pages/login/login')
    await logInHere(page, '13800138002')

    // The article is not reopened after the login, so the way to it is walked again from the tab.
    await tab(page, '法律知识')
    await front(page).getByText(newest.description).click()
    await onScreen(page, '/pages/lawcolumn/lawcolumn')
    await front(page).getByRole('button', { name: '立即咨询' }).last().click()
    await onScreen(page, '/pages/link/link')
    const asked = new URLSearchParams((await route(page)).split('?')[1])
    expect(asked.get('ordertype')).toBe('0')
    expect(asked.get('lawyerid')).toBeTruthy()
    await sees(page, '请接听律师来电')
    await snap(page, 'road7-04-link-calling-article-lawyer')
    await context.close()
  }, 90_000)

  it('a piece the service no longer serves says so, and offers the way back', async () => {
    const { page, context } = await phone(run.browser)
    await page.goto(run.service.url)
    await onScreen(page, '/pages/home/home')
    await tab(page, '法律知识')
    // Changing the hash moves within the running app and adds a history entry above the content
    // tab, which is where the back button is expected to land below.
    await page.evaluate(() => (window.location.hash = '#/pages/lawqa/lawqa?id=987654321'))
    await onScreen(page, '/pages/lawqa/lawqa')
    const refusal = front(page).getByRole('alert')
    await refusal.getByText('内容不存在或已下线').waitFor()
    // Still there once a toast would have gone.
    await page.waitForTimeout(2_000)
    expect(await refusal.isVisible()).toBe(true)
    // With nothing to ask about, the consult button must be absent too, not just covered by the
    // message.
    expect(await front(page).getByRole('button', { name: '立即咨询律师' }).count()).toBe(0)
    await snap(page, 'road7-05-content-gone')
    await refusal.getByRole('button', { name: '返回' }).click()
    await onScreen(page, '/pages/content/content')
    await context.close()
  })
})
