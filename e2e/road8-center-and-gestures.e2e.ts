/*
 * Covers logging out, the browser's back button during matching and the pull-down refresh. The
 * three have no steps in common, and each has its own run and phone context. The back and refresh
 * tests log in first, then act on the browser itself, through its history or raw touch events,
 * because the page's buttons would not exercise these paths.
 */
import { describe, expect, it } from 'vitest'
import { phone, snap } from './harness'
import { front, logIn, modal, onScreen, requestTo, road, route, sees, startConsult, tab } from './roads/steps'

describe('the personal center', () => {
  const run = road()
  it('shows the masked number, logs out on confirmation and then offers the login', async () => {
    const { page, context } = await phone(run.browser)
    await logIn(page, run.service.url, '13800138000')
    await tab(page, '我的')
    await onScreen(page, '/pages/center/center')
    // The first and last three digits stay. The five between them are replaced by six asterisks,
    // so the masked text is one character longer than the number.
    await sees(page, '用户名： 138******000')
    await snap(page, 'road8-01-center')

    await front(page).getByRole('button', { name: '退出登录' }).click()
    const ask = modal(page, '是否退出账号')
    await ask.waitFor()
    await snap(page, 'road8-02-logout-modal')
    await ask.getByRole('button', { name: '确定' }).click()
    await front(page).getByRole('button', { name: '登录/注册' }).waitFor()
    expect(await front(page).getByText('用户名：').count()).toBe(0)
    expect(await front(page).getByRole('button', { name: '退出登录' }).count()).toBe(0)
    await snap(page, 'road8-03-center-logged-out')

    // The session is gone for good: a fresh start is still logged out, and the orders ask for a login.
    await page.reload()
    await tab(page, '我的')
    await front(page).getByRole('button', { name: '咨询订单' }).click()
    await onScreen(page, '/pages/login/login')
    await context.close()
  })
})

describe('the browser back button while matching', () => {
  // This number never finds a lawyer, so matching lasts long enough to press back.
  const run = road()
  it('is refused: the cancel question opens and the matching screen stays', async () => {
    const { page, context } = await phone(run.browser)
    await logIn(page, run.service.url, '19900000001')
    await startConsult(page, '婚姻家庭')
    // Kept to prove that a refused back leaves the route exactly as it was, order and all.
    const matching = await route(page)

    await page.goBack()
    const ask = modal(page, '是否取消咨询？')
    await ask.waitFor()
    expect(await route(page)).toBe(matching)
    await snap(page, 'road8-04-link-back-refused')
    // Inside this question, "取消" dismisses the question and keeps the request; "确定" is the button
    // that cancels the consultation.
    await ask.getByRole('button', { name: '取消' }).click()
    await sees(page, '加速匹配律师中...')
    expect(await route(page)).toBe(matching)
    await sees(page, /匹配中/)

    // Asked again and confirmed, the request is cancelled and home shows.
    await page.goBack()
    await modal(page, '是否取消咨询？').getByRole('button', { name: '确定' }).click()
    await sees(page, '取消成功！')
    await onScreen(page, '/pages/home/home')
    await context.close()
  })
})

describe('pull-down refresh on home', () => {
  const run = road()
  it('asks the service for the counters again after a touch drag', async () => {
    const { page, context } = await phone(run.browser)
    await logIn(page, run.service.url, '13800138000')
    await sees(page, '婚姻家庭')
    // Let the refresh of the first show finish before dragging.
    await expect.poll(() => front(page).getByAltText('加载中').count()).toBe(0)

    // Listening starts before the drag, so that the request cannot go out unnoticed; it is awaited
    // after the finger lifts.
    const refreshed = requestTo(page, 'getOrderCount')
    const cdp = await context.newCDPSession(page)
    const at = (y: number) => [{ x: 187, y, id: 1 }]
    // The drag is sent as raw touch events over the browser's debugging protocol, since
    // Playwright's own touchscreen offers taps but no drags.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(150) })
    // Fifteen moves of 20 pixels take the finger from 150 down to 450, a pull of 300 pixels in
    // small steps as a real drag would make.
    for (let y = 170; y <= 450; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
    await front(page).getByLabel('下拉刷新').waitFor()
    await snap(page, 'road8-05-home-pulling')
    // An empty list of points means that no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await refreshed
    await context.close()
  })
})
