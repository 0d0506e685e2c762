/*
 * Opens the phone client's screens at two phone sizes, photographs each one and collects faults of
 * naming, width, contrast and touch-target size. Ids and titles of real records come from the
 * service first, then one caller logs in and starts a consultation whose order id and localStorage
 * are handed to one browser context per size. Screens that need no finished call are visited while
 * that call runs, the order screens only after it has completed. A wrong title or a lasting
 * loading picture stops the run; faults of look are soft and add up.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, snap } from './harness'
import { lowContrast, smallTargets } from './look'
import { CALL_TIMEOUT, front, logIn, reLaunch, road, route, serviceGet, startConsult, title, waitComplete } from './roads/steps'

const run = road()

interface Item {
  id: string
  title: string
}
type Listed<T> = { content: T[] }

/** A screen opened by its address, with what its title bar should read once it has loaded. */
interface Stop {
  name: string
  route: string
  title: string
}

/**
 * What a screen reader or a narrow phone would stumble on: controls without a name, pictures without a
 * text alternative, and content wider than the screen.
 */
async function faultsOfLook(page: Page): Promise<string[]> {
  // This callback runs inside the browser, so it can use only what it declares itself and the
  // page's globals. The locator is strict: two sections in front at once would throw.
  return page.locator('section[aria-hidden="false"]').evaluate((screen) => {
    const found: string[] = []
    const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`
    // Sources of a name are tried in turn. Inputs and textareas answer early, by their label
    // elements alone, so a placeholder does not count as a name.
    const named = (el: Element): boolean => {
      if (el.getAttribute('aria-label')?.trim() || el.getAttribute('title')?.trim()) return true
      const by = el.getAttribute('aria-labelledby')
      if (by && by.split(/\s+/).some((id) => document.getElementById(id)?.textContent?.trim())) return true
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.labels !== null && el.labels.length > 0
      if ((el as HTMLElement).innerText?.trim()) return true
      // An icon with an empty alt gives the control no name: the trimmed text must have something
      // left in it.
      return [...el.querySelectorAll('img[alt], svg[aria-label]')].some((i) => (i.getAttribute('alt') ?? i.getAttribute('aria-label') ?? '').trim())
    }
    for (const el of screen.querySelectorAll('button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="link"]')) {
      // A control under display: none has no offsetParent, so hidden ones are not reported.
      if ((el as HTMLElement).offsetParent !== null && !named(el)) found.push(`no name: ${describe(el)}`)
    }
    // Only a missing attribute counts; an empty alt is how HTML marks a decorative picture.
    for (const img of screen.querySelectorAll('img')) if (!img.hasAttribute('alt')) found.push(`no alt: ${img.getAttribute('src')}`)
    const width = document.documentElement.clientWidth
    for (const el of screen.querySelectorAll('*')) {
      const box = el.getBoundingClientRect()
      // One pixel of slack absorbs fractional layout: on a 375 px screen a right edge at 376
      // passes and one at 376.5 is reported. Carousel slides wait beside the screen by design, so
      // anything inside .van-swipe is left out.
      if (box.width > 0 && box.right > width + 1 && getComputedStyle(el).position !== 'fixed' && !el.closest('.van-swipe')) found.push(`wider than the screen: ${describe(el)}`)
    }
    return found
  })
}

async function visit(page: Page, url: string, stop: Stop, suffix: string): Promise<void> {
  await reLaunch(page, url, stop.route)
  // The home screen is recognised by its question-type region; its listed title is not compared.
  if (stop.name === 'home') await front(page).getByRole('region', { name: '选择问题类型' }).waitFor()
  else await expect.poll(() => title(page), { timeout: 10_000 }).toBe(stop.title)
  await expect.poll(() => front(page).getByAltText(/加载中|正在加载/).count(), { timeout: 10_000 }).toBe(0)
  // A launch's toasts (the unpaid-order reminder) pass before the picture is taken.
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 10_000 }).toBe(0)
  await snap(page, `all-${stop.name}${suffix}`)
  // Soft: one run lists the faults of every screen, not only of the first.
  expect.soft(await faultsOfLook(page), `${stop.name}${suffix}`).toEqual([])
  expect.soft(await lowContrast(page), `contrast on ${stop.name}${suffix}`).toEqual([])
  expect.soft(await smallTargets(page), `touch targets on ${stop.name}${suffix}`).toEqual([])
}

/**
 * The suffix keeps the two sets of pictures apart: all-home and all-home-414.
 */
const sizes = [
  { suffix: '', viewport: { width: 375, height: 812 } },
  { suffix: '-414', viewport: { width: 414, height: 896 } },
]

describe('every screen', () => {
  it('opens at both phone sizes, each at a fresh start', async () => {
    const url = run.service.url
    // The detail screens need ids that exist, so the first record of each list is used and each
    // list must hold at least one. A column's title bar shows its shortTitle, not its title.
    const [article, column, answer] = await Promise.all([
      serviceGet<{ content: Array<{ articleId: string; title: string }> }>(url, 'content/article/list', { page: '0' }).then((r) => ({
        id: r.content[0]!.articleId,
        title: r.content[0]!.title,
      })),
      serviceGet<Listed<Item & { shortTitle: string }>>(url, 'content/lawyercolumn/list', { page: '0' }).then((r) => ({
        id: r.content[0]!.id,
        title: r.content[0]!.shortTitle,
      })),
      serviceGet<Listed<Item>>(url, 'content/lawyeranswer/list', { page: '0' }).then((r) => r.content[0]!),
    ])

    // One person with one finished call: the order screens need it.
    const caller = await phone(run.browser)
    await logIn(caller.page, url, '13800138000')
    await startConsult(caller.page, '婚姻家庭')
    // Without the leading # the address can serve as a stop's route later on.
    const linkRoute = (await route(caller.page)).replace(/^#/, '')
    const orderId = new URLSearchParams(linkRoute.split('?')[1]).get('orderid')!
    // The matching state exists only now; the same address is visited again after the call, when
    // its title reads 服务完成.
    await snap(caller.page, 'all-link-matching')
    expect.soft(await lowContrast(caller.page), 'contrast on link-matching').toEqual([])
    expect.soft(await smallTargets(caller.page), 'touch targets on link-matching').toEqual([])
    const session = await caller.page.evaluate(() => JSON.stringify(localStorage))

    const stateless: Stop[] = [
      { name: 'home', route: '/pages/home/home', title: 'Quillarv' },
      { name: 'content', route: '/pages/content/content', title: '看点' },
      { name: 'about', route: '/pages/about/about', title: '简介' },
      { name: 'lawcolumnlist', route: '/pages/lawcolumnlist/lawcolumnlist', title: '专家说法' },
      { name: 'lawcolumn', route: `/pages/lawcolumn/lawcolumn?id=${article.id}`, title: article.title },
      { name: 'lawqalist', route: '/pages/lawqalist/lawqalist', title: '小律专栏' },
      { name: 'lawqa', route: `/pages/lawqa/lawqa?id=${column.id}`, title: column.title },
      { name: 'lawquestionslist', route: '/pages/lawquestionslist/lawquestionslist', title: '律师问答' },
      { name: 'lawquestions', route: `/pages/lawquestions/lawquestions?id=${answer.id}`, title: answer.title },
      { name: 'rule', route: '/pages/rule/rule', title: '服务协议' },
      { name: 'webview', route: '/pages/webview/webview', title: 'Quillarv' },
      { name: 'telscution', route: '/pages/telscution/telscution', title: '联系方式确认' },
      { name: 'channgetel', route: '/pages/channgetel/channgetel', title: '修改常用手机号' },
      { name: 'noresponse', route: '/pages/noresponse/noresponse?questype=CT001', title: '无人接听' },
      { name: 'paystart', route: '/pages/paystart/paystart?types=1', title: '支付成功' },
      { name: 'center', route: '/pages/center/center', title: '个人中心' },
      { name: 'login', route: '/pages/login/login', title: '登录' },
      { name: 'userauthorize', route: '/pages/userauthorize/userauthorize', title: '授权登录' },
      { name: 'privacy', route: '/pages/privacy/privacy', title: '隐私政策' },
    ]
    const afterCall: Stop[] = [
      { name: 'link', route: linkRoute, title: '服务完成' },
      { name: 'pay', route: `/pages/pay/pay?requestId=${orderId}&questionType=CT001`, title: '支付订单' },
      { name: 'payok', route: `/pages/payok/payok?requestId=${orderId}&questionType=CT001`, title: '支付成功' },
      { name: 'orderdata', route: `/pages/orderdata/orderdata?id=${orderId}`, title: '订单详情' },
      { name: 'orderlist', route: '/pages/orderlis/orderlist', title: '订单列表' },
    ]
    // 19 stops and 5 after the call. A repeated name would shrink the set, and two screens would
    // share one picture name; adding a screen means raising the number.
    expect(new Set([...stateless, ...afterCall].map((s) => s.name)).size).toBe(24)

    // The same session at both sizes, while the call runs on.
    const tourists = await Promise.all(
      sizes.map(async ({ suffix, viewport }) => {
        // Pictures at scale 1: small enough to keep beside the README.
        const { page, context } = await phone(run.browser, viewport, 1)
        // localStorage belongs to an origin, so the page has to be on the service's address before
        // the session is written.
        await page.goto(url)
        await page.evaluate((stored) => {
          for (const [key, value] of Object.entries(JSON.parse(stored) as Record<string, string>)) localStorage.setItem(key, value)
        }, session)
        // One page makes its stops one after another, while the two sizes run side by side.
        for (const stop of stateless) await visit(page, url, stop, suffix)
        return { page, context, suffix }
      }),
    )

    // The remaining stops expect a completed order, so both sizes wait here for the caller's call
    // to end.
    await waitComplete(caller.page)
    for (const { page, suffix } of tourists) {
      for (const stop of afterCall) await visit(page, url, stop, suffix)
    }
    // The finished, unpaid order is what the order screens show.
    await expect.poll(() => front(tourists[0]!.page).getByRole('button', { name: '去支付' }).count()).toBe(1)

    await Promise.all([caller.context.close(), ...tourists.map((t) => t.context.close())])
  }, CALL_TIMEOUT + 90_000)
})
