/*
 * Walks one phone user through a billed call, from the login gate through matching, calling and
 * payment to the order list; a second test checks the layout of home. The first test is a single
 * chain in which each screen is reached from the one before, so a step cannot be moved or dropped
 * without breaking those after it. Both tests share the browser and service of one run, but each
 * opens its own phone context and closes it at the end.
 */
import { describe, expect, it } from 'vitest'
import { phone, snap } from './harness'
import {
  CALL_TIMEOUT,
  fieldFillsRow,
  front,
  logInHere,
  onScreen,
  openCashier,
  openTopic,
  payInCashier,
  road,
  route,
  sees,
  systemBack,
  tab,
  title,
  waitCalling,
  waitComplete,
} from './roads/steps'

const run = road()

describe('a normal billable call', () => {
  it('logs in through the gate, calls a lawyer, pays in the cashier and finds the paid order', async () => {
    const { page, context } = await phone(run.browser, { width: 375, height: 812 }, 1)
    await page.goto(run.service.url)
    await onScreen(page, '/pages/home/home')
    await sees(page, '婚姻家庭')
    await snap(page, 'road1-01-home')

    // Logged out, "开始咨询" opens the login screen instead of a request.
    let box = await openTopic(page, '婚姻家庭')
    await snap(page, 'road1-02-topic-box')
    await box.getByRole('button', { name: '开始咨询' }).click()
    await onScreen(page, '/pages/login/login')
    await fieldFillsRow(page, '手机号')
    await fieldFillsRow(page, '验证码')
    await snap(page, 'road1-03-login')
    await logInHere(page, '13800138000')

    // Logging in does not resume the consultation that was refused, so the topic is opened again
    // and the same button now leads on to matching.
    box = await openTopic(page, '婚姻家庭')
    await box.getByRole('button', { name: '开始咨询' }).click()
    await onScreen(page, '/pages/link/link')
    expect(await route(page)).toContain('quesid=CT001&ordertype=1')
    await sees(page, /已精选\s*\d+\s*位律师，匹配中/)
    await snap(page, 'road1-04-link-matching')

    await waitCalling(page)
    expect(await title(page)).toBe('匹配成功')
    await sees(page, '若通话总时长不足1分钟，则不计费')
    await snap(page, 'road1-05-link-calling')

    await waitComplete(page)
    expect(await title(page)).toBe('服务完成')
    await snap(page, 'road1-06-link-complete')

    await front(page).getByRole('button', { name: '去付律师辛苦费' }).click()
    await onScreen(page, '/pages/pay/pay')
    await sees(page, '选择支付方式')
    // Three minutes at 6 yuan.
    await expect.poll(() => front(page).getByRole('button', { name: /^去支付￥/ }).innerText()).toBe('去支付￥18')
    await snap(page, 'road1-07-pay')

    // A back while the cashier is open closes the cashier as a cancel; the payment screen stays.
    let cashier = await openCashier(page)
    // boundingBox gives null for a button that is not visible, and the guard then makes the check
    // fail instead of throwing. Both sides must be at least 44 CSS pixels, so that a finger can
    // hit it.
    const close = await cashier.getByRole('button', { name: '关闭收银台' }).boundingBox()
    expect(close && close.width >= 44 && close.height >= 44).toBe(true)
    await systemBack(page)
    await sees(page, '已取消支付！')
    // The cancelled cashier has to be gone from the page before the next one opens, or the waits
    // below could match the old dialog.
    await cashier.waitFor({ state: 'detached' })
    expect(await route(page)).toContain('#/pages/pay/pay?')
    // A locator is looked up anew at each use, so it can be made here before the second cashier
    // exists.
    cashier = page.getByRole('dialog', { name: '支付宝收银台' })

    // Not awaited yet: the payment runs while the next lines wait for the open cashier and take
    // its picture. Awaiting it here would leave no cashier to photograph.
    const paid = payInCashier(page)
    await cashier.waitFor({ state: 'visible' })
    await page.frameLocator('iframe[title="支付宝收银台"]').getByText('确认付款').waitFor()
    await snap(page, 'road1-08-cashier')
    await paid
    await sees(page, '支付成功')
    expect(await route(page)).toMatch(/^#\/pages\/paystart\/paystart\?types=1&requestId=\d+$/)
    await snap(page, 'road1-09-paystart')

    await front(page).getByRole('button', { name: '完成' }).click()
    await onScreen(page, '/pages/home/home')
    // Paid: home's strip offers to continue with the lawyer, not to pay.
    await front(page).getByRole('status').getByRole('button', { name: '继续问' }).waitFor()
    await tab(page, '我的')
    await onScreen(page, '/pages/center/center')
    await front(page).getByRole('button', { name: '咨询订单' }).click()
    await onScreen(page, '/pages/orderlis/orderlist')
    // The checks below all read the first card, so the order just paid has to head the list.
    const order = front(page).getByRole('article').first()
    await order.waitFor({ state: 'visible' })
    // The card can be visible before its text is filled in, so the topic is polled for; the three
    // reads after it rely on that text having arrived.
    await expect.poll(() => order.innerText()).toContain('婚姻家庭')
    expect(await order.innerText()).toContain('通话时长：3分钟')
    expect(await order.innerText()).toContain('￥18')
    expect(await order.innerText()).toContain('已支付')
    // Paid: nothing owed, so the order offers to continue rather than to pay.
    await order.getByRole('button', { name: '继续问' }).waitFor()
    await snap(page, 'road1-10-orderlist')

    await order.getByRole('button', { name: /婚姻家庭/ }).click()
    await onScreen(page, '/pages/orderdata/orderdata')
    await sees(page, /订单编号：\S+/)
    await sees(page, '通话时长：3分钟')
    await front(page).getByRole('button', { name: '继续问' }).waitFor()
    await snap(page, 'road1-11-orderdata')
    await context.close()
  }, CALL_TIMEOUT + 60_000)

  it('home keeps its layout while its pictures arrive late, and its share button never covers what is scrolled under it', async () => {
    const { page, context } = await phone(run.browser, { width: 375, height: 812 }, 1)
    // The empty function satisfies the compiler until the promise is made. A promise runs its
    // executor at once, so release is the real resolver by the time it is called.
    let release: () => void = () => undefined
    const late = new Promise<void>((resolve) => (release = resolve))
    // The picture is held back until release is called. The handler must be in place before the
    // page is opened, or the picture could load unhindered.
    await page.route('**/static/homebottomt2.svg', async (request) => {
      await late
      await request.continue()
    })
    await page.goto(run.service.url)
    const ticker = front(page).getByText('累计服务人数')
    await ticker.waitFor()
    const before = await ticker.boundingBox()
    release()
    // A broken image also counts as complete, so a natural width above zero is needed to show that
    // the picture really arrived.
    await expect.poll(() => front(page).locator('img[src$="homebottomt2.svg"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect((await ticker.boundingBox())?.y).toBe(before?.y)

    const top = front(page).locator('img[src$="hometop.svg"]')
    await top.evaluate((img) => img.scrollIntoView({ block: 'start' }))
    const [share, promise] = await Promise.all([front(page).getByRole('button', { name: '分享' }).boundingBox(), top.boundingBox()])
    // Both boxes are measured from the top of the viewport. A share button at y 10 with height 32
    // ends at 42, so the picture scrolled to the top must start at 42 or lower down.
    expect(share && promise && share.y + share.height <= promise.y).toBe(true)
    await context.close()
  })
})
