// A person rates one call and asks for their money back on another; the lawyer's stars move on the
// phone's card and on the workbench; an operator refunds the complaint; the person sees it on the
// order and gets the SMS.
import { describe, expect, it } from 'vitest'
import { login, sms } from '../contract/account'
import { RequestState } from '../contract/codes'
import { continueAskV3, greeting2, timer, type TimerReply } from '../contract/consult'
import type { Endpoint } from '../contract/endpoint'
import { payAlipayApp } from '../contract/orders'
import type { Schema } from '../contract/schema'
import { seededLawyerPhone } from '../service/seed/lawyers'
import { SMS_CODE } from '../test-support/processes'
import { phone, snap } from './harness'
import { operatorIn } from './roads/console'
import { front, logIn, onScreen, reLaunch, road, sees } from './roads/steps'
import { workbenchOf } from './roads/workbench'

// One rating weighs as much as the prior, so a single one visibly moves a seeded lawyer's stars.
const run = road({ RATING_PRIOR_WEIGHT: '1' })

async function ask<R>(url: string, endpoint: Endpoint<Schema, R>, fields: Record<string, string>): Promise<R> {
  const form = new URLSearchParams({ ...fields, channel: 'kuaiapp' })
  const res =
    endpoint.method === 'GET' ? await fetch(new URL(`${endpoint.path}?${form}`, url)) : await fetch(new URL(endpoint.path, url), { method: 'POST', body: form })
  const text = await res.text()
  return (endpoint.datatype === 'text' ? text : JSON.parse(text)) as R
}

/** A normal call taken and paid in the sandbox through the service's endpoints; with `lawyerId`, asked of that lawyer again. */
async function paidCall(url: string, sessionId: string, lawyerId?: string): Promise<string> {
  const { data: requestId } = lawyerId
    ? await ask(url, continueAskV3, { sessionId, lawyerId, continueAskPage: 'orderdata', questionType: 'CT001' })
    : await ask(url, greeting2, { sessionId, questionType: 'CT001' })
  const deadline = Date.now() + 90_000
  while ((await ask(url, timer, { sessionId, id: requestId })).status !== RequestState.Billable) {
    if (Date.now() > deadline) throw new Error('the call did not end billable')
    await new Promise((r) => setTimeout(r, 1000))
  }
  const { orderinfo } = (await ask(url, payAlipayApp, { sessionId, requestId, questionType: 'CT001' })) as { orderinfo: string }
  const paid = await fetch(new URL('alipay-sandbox/pay', url), { method: 'POST', body: new URLSearchParams({ order: orderinfo }) })
  expect(((await paid.json()) as { resultStatus: string }).resultStatus).toBe('9000')
  return requestId
}

describe('satisfied or refunded', () => {
  it('rates one call, complains about another, and the refund reaches the order and the SMS', async () => {
    const url = run.service.url
    const tel = '13800138091'
    expect(await ask(url, sms, { phone: tel })).toBe('OK')
    const { sessionId } = (await ask(url, login, { username: tel, password: SMS_CODE })) as { sessionId: string }
    const rated = await paidCall(url, sessionId)
    const card = () => ask<TimerReply>(url, timer, { sessionId, id: rated })
    const { lawyerId, lightStar: before = [] } = await card()
    // The same lawyer again: their workbench hears of both.
    const complained = await paidCall(url, sessionId, lawyerId)

    const { page, context } = await phone(run.browser, { width: 375, height: 812 }, 1)
    await page.goto(url)
    await logIn(page, url, tel)

    await reLaunch(page, url, `/pages/orderdata/orderdata?id=${rated}`)
    await sees(page, '评价本次咨询')
    const screen = front(page)
    await screen.getByRole('radio', { name: '1星' }).click()
    await screen.getByRole('button', { name: '态度一般' }).click()
    await screen.getByLabel('评价内容').fill('回答得很笼统')
    await snap(page, 'satisfaction-01-rate')
    await screen.getByRole('button', { name: '提交评价' }).click()
    await sees(page, '感谢您的评价')
    await screen.getByRole('button', { name: '修改评价' }).waitFor()
    // The card the matching screen shows for this lawyer, on the next poll.
    await expect.poll(async () => (await card()).lightStar?.length ?? 0).toBeLessThan(before.length)

    await reLaunch(page, url, `/pages/orderdata/orderdata?id=${complained}`)
    await screen.getByRole('button', { name: '不满意，申请退款' }).click()
    await screen.getByRole('radio', { name: '律师不专业' }).click()
    await screen.getByLabel('问题描述').fill('律师没有听完就给了结论')
    await snap(page, 'satisfaction-02-complain')
    await screen.getByRole('button', { name: '提交申请' }).click()
    await sees(page, '已提交，等待处理')

    const lawyer = await workbenchOf(run.browser, url, seededLawyerPhone(lawyerId!))
    await lawyer.getByText('我的').click()
    await expect.poll(() => lawyer.locator('[data-test=profile-ratings]').innerText()).toContain('1条投诉处理中')
    await lawyer.locator('[data-test=profile-ratings]').click()
    await lawyer.locator('[data-test=rating]').first().waitFor()
    expect(await lawyer.locator('[data-test=rating]').first().innerText()).toContain('回答得很笼统')
    expect(await lawyer.locator('[data-test=rating-head] .star').count()).toBe(5)
    await lawyer.getByText('验证码已发送').waitFor({ state: 'hidden' })
    await snap(lawyer, 'satisfaction-03-workbench-ratings')
    await lawyer.context().close()

    const ops = await operatorIn(run.browser, run.service, 'careops', 'operations')
    await ops.page.getByRole('menuitem', { name: '投诉', exact: true }).click()
    await ops.page.getByRole('row', { name: new RegExp(complained) }).click()
    const drawer = ops.page.getByRole('dialog', { name: `投诉 · 订单 ${complained}` })
    await drawer.getByText('律师没有听完就给了结论').waitFor()
    await snap(ops.page, 'satisfaction-04-console-complaint')
    await drawer.getByRole('button', { name: '退款' }).click()
    await drawer.getByText('已全额退款').first().waitFor()
    await ops.context.close()

    await reLaunch(page, url, `/pages/orderdata/orderdata?id=${complained}`)
    await sees(page, /退款金额：￥?18/)
    await sees(page, '已全额退款')
    await onScreen(page, '/pages/orderdata/orderdata')
    // Clear of the action bar that sticks to the bottom.
    await screen.getByRole('region', { name: '退款申请' }).evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await snap(page, 'satisfaction-05-refunded-order')
    await expect.poll(() => run.service.output()).toContain(`您的订单${complained}已退款18.00元`)
    await context.close()
  }, 240_000)
})
