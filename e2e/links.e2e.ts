import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone } from './harness'
import { front, logIn, onScreen, road, route, serviceGet, startConsult, tab, title } from './roads/steps'

const run = road()

/** Sets the fragment as a pasted link or an anchor does: a new history entry, in the running app. */
async function setHash(page: Page, hash: string): Promise<void> {
  await page.evaluate((to) => {
    window.location.hash = to
  }, hash)
}

/** The requests of the matching screen (its poll, its lawyer list, its order check), as they are sent. */
function watchCallRequests(page: Page, counts = () => true): string[] {
  const seen: string[] = []
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname
    if (counts() && ['/timer', '/lawyerOnlines', '/getRequestId'].includes(path)) seen.push(path)
  })
  return seen
}

const historyLength = (page: Page) => page.evaluate(() => window.history.length)

/** The browser is still on the app, showing the screen at `path`, once any history walk would have run. */
async function staysOn(page: Page, path: string): Promise<void> {
  // A walk out of the app is a chain of history steps, each a task of its own: give it time to show.
  await page.waitForTimeout(1_000)
  expect(page.url().startsWith(run.service.url)).toBe(true)
  expect((await route(page)).split('?')[0]).toBe(`#${path}`)
}

describe('links into the running app', () => {
  it('a fragment naming a shared screen opens it above the one in front, and back returns', async () => {
    const { page, context } = await phone(run.browser)
    const columns = await serviceGet<{ content: Array<{ id: string; shortTitle: string }> }>(run.service.url, 'content/lawyercolumn/list', { page: '0' })
    const column = columns.content[0]!
    await page.goto('about:blank')
    await page.goto(run.service.url)
    await onScreen(page, '/pages/home/home')
    const before = await historyLength(page)

    await setHash(page, `#/pages/lawqa/lawqa?id=${column.id}`)
    await onScreen(page, '/pages/lawqa/lawqa')
    expect(await route(page)).toBe(`#/pages/lawqa/lawqa?id=${column.id}`)
    await expect.poll(() => title(page)).toBe(column.shortTitle)
    expect(await historyLength(page)).toBe(before + 1)

    await page.evaluate(() => window.history.back())
    await onScreen(page, '/pages/home/home')
    await staysOn(page, '/pages/home/home')
    await context.close()
  })

  it.each([
    ['an unknown screen', '#/pages/nothing/nothing'],
    ['a screen no link may open', '#/pages/link/link?orderid=R-made-up&quesid=CT001&ordertype=1'],
    ['an anchor', '#top'],
  ])('a fragment naming %s changes nothing and the app stays', async (_what, hash) => {
    const { page, context } = await phone(run.browser)
    await page.goto('about:blank')
    await page.goto(run.service.url)
    await onScreen(page, '/pages/home/home')
    await setHash(page, '#/pages/about/about')
    await onScreen(page, '/pages/about/about')
    const polls = watchCallRequests(page)

    await setHash(page, hash)
    await staysOn(page, '/pages/about/about')
    expect(await title(page)).toBe('简介')
    expect(polls).toEqual([])
    // The person's back still closes the screen in front, not the app.
    await page.evaluate(() => window.history.back())
    await onScreen(page, '/pages/home/home')
    await staysOn(page, '/pages/home/home')
    await context.close()
  })

  it('a reload of the matching screen opens home and does not ring again', async () => {
    const { page, context } = await phone(run.browser)
    await logIn(page, run.service.url, '13800138001')
    await startConsult(page, '婚姻家庭')
    // Only what the reloaded page asks counts: the old page's polls end when the new one commits.
    let reloaded = false
    page.once('framenavigated', () => (reloaded = true))
    const polls = watchCallRequests(page, () => reloaded)
    await page.reload()
    await onScreen(page, '/pages/home/home')
    await staysOn(page, '/pages/home/home')
    expect(polls).toEqual([])
    await expect(page.getByRole('navigation', { name: 'tabs' }).isVisible()).resolves.toBe(true)
    await context.close()
  })

  it('the change-phone screen opens with its number field focused, like the login screen', async () => {
    const { page, context } = await phone(run.browser)
    await logIn(page, run.service.url, '13800138002')
    await tab(page, '我的')
    await front(page).getByRole('button', { name: '修改' }).click()
    await onScreen(page, '/pages/channgetel/channgetel')
    await expect.poll(() => front(page).getByLabel('手机号').evaluate((input) => input === document.activeElement)).toBe(true)
    await context.close()
  })
})
