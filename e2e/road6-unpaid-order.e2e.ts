import { describe, expect, it } from 'vitest'
import { phone, snap } from './harness'
import { CALL_TIMEOUT, front, logIn, modal, onScreen, openCashier, openTopic, road, route, sees, serviceGet, startConsult, systemBack, tab, waitCalling } from './roads/steps'

const run = road()

describe('an unpaid order', () => {
  it('is offered for payment by the home strip, and blocks a new consultation until paid', async () => {
    const { page, context } = await phone(run.browser)
    await logIn(page, run.service.url, '13800138001')
    await startConsult(page, '合同债务')
    await waitCalling(page)

    // The person leaves while the lawyer calls; the call goes on and ends billable without them.
    await page.getByRole('button', { name: '返回' }).click()
    const leave = modal(page, '已通知律师，是否暂时回到首页?')
    await leave.waitFor()
    await snap(page, 'road6-01-link-leave-modal')
    await leave.getByRole('button', { name: '确定' }).click()
    await onScreen(page, '/pages/home/home')

    // Home asks the service again each time it is shown.
    const strip = front(page).getByRole('status').filter({ has: page.getByRole('button', { name: '去支付' }) })
    await expect
      .poll(
        async () => {
          if (await strip.isVisible()) return true
          await tab(page, '我的')
          await tab(page, 'Quillarv')
          return strip.isVisible()
        },
        { timeout: CALL_TIMEOUT, interval: 3_000 },
      )
      .toBe(true)
    await sees(page, '您有未支付订单，为不影响您的信用 请尽快平台支付!')
    await snap(page, 'road6-02-home-unpaid-strip')

    await strip.getByRole('button', { name: '去支付' }).click()
    await onScreen(page, '/pages/pay/pay')
    await expect.poll(() => front(page).getByRole('button', { name: /^去支付￥/ }).innerText()).toBe('去支付￥18')
    await snap(page, 'road6-03-pay-from-strip')

    // The cashier belongs to the payment screen: a back closes it as a cancel, the next back leaves the screen,
    // and home still offers to pay.
    const cashier = await openCashier(page)
    await systemBack(page)
    await sees(page, '已取消支付！')
    await cashier.waitFor({ state: 'detached' })
    await onScreen(page, '/pages/pay/pay')
    await systemBack(page)
    await onScreen(page, '/pages/home/home')
    await strip.getByRole('button', { name: '去支付' }).waitFor()
    expect(await page.getByRole('dialog', { name: '支付宝收银台' }).count()).toBe(0)

    const box = await openTopic(page, '婚姻家庭')
    await box.getByRole('button', { name: '开始咨询' }).click()
    const unpaid = modal(page, '您有订单未支付，请支付后再咨询')
    await unpaid.waitFor()
    expect(await box.isVisible()).toBe(false)
    await snap(page, 'road6-04-home-unpaid-modal')
    // Its only button goes on to pay the order the strip names.
    await unpaid.getByRole('button', { name: '确定' }).click()
    await onScreen(page, '/pages/pay/pay')
    await expect.poll(() => front(page).getByRole('button', { name: /^去支付￥/ }).innerText()).toBe('去支付￥18')

    // A column refuses the start the same way; a back closes its notice over it, and the next leaves it.
    const columns = await serviceGet<{ content: Array<{ id: string }> }>(run.service.url, 'content/lawyercolumn/list', { page: '0' })
    await page.evaluate((to) => (window.location.hash = to), `#/pages/lawqa/lawqa?id=${columns.content[0]!.id}`)
    await onScreen(page, '/pages/lawqa/lawqa')
    await front(page).getByRole('button', { name: '立即咨询律师' }).click()
    const notice = modal(page, '您有订单未支付，请支付后再咨询')
    await notice.waitFor()
    await systemBack(page)
    await notice.waitFor({ state: 'hidden' })
    expect((await route(page)).split('?')[0]).toBe('#/pages/lawqa/lawqa')
    await systemBack(page)
    await onScreen(page, '/pages/pay/pay')
    expect(await modal(page, '您有订单未支付，请支付后再咨询').count()).toBe(0)
    await context.close()
  }, 2 * CALL_TIMEOUT)
})
