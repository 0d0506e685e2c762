import { describe, expect, it } from 'vitest'
import { phone, snap } from './harness'
import { consolePost, operatorIn } from './roads/console'
import { CALL_TIMEOUT, front, logIn, modal, onScreen, payInCashier, road, sees, startConsult, waitCalling, waitComplete } from './roads/steps'
import { goOnline, requestOf, ringing, talkClock, workbenchOf } from './roads/workbench'

// One service for the roads below, in order; the seeded lawyers log in with 198 0000 and their id's digits.
// A short ring, so the rung-out road does not wait long.
const run = road({ OFFER_TIMEOUT_MS: '12000' })

// A run writes its pictures to e2e/screenshots only; docs/screens keeps a copy of one run, refreshed by hand.
const shot = snap

const PERSON = '13800138101'

describe('a lawyer answers from the workbench', () => {
  it('rings, is accepted, talks by the service clock across a reload, is paid and part refunded, and the lawyer sees the money live', async () => {
    const { page: login } = await phone(run.browser, { width: 375, height: 812 }, 1)
    await login.goto(new URL('lawyer/', run.service.url).href)
    await login.locator('[data-test=login]').waitFor()
    await shot(login, 'workbench-01-login')
    await login.context().close()
    const lawyer = await workbenchOf(run.browser, run.service.url, '19800001001')
    await shot(lawyer, 'workbench-02-home-offline')
    await goOnline(lawyer)
    await shot(lawyer, 'workbench-03-home-online')

    const { page: person } = await phone(run.browser, { width: 375, height: 812 }, 1)
    await logIn(person, run.service.url, PERSON)
    await startConsult(person, '婚姻家庭')

    const offer = ringing(lawyer)
    await offer.waitFor({ timeout: 15_000 })
    await expect.poll(() => offer.innerText()).toContain('婚姻家庭')
    expect(await offer.innerText()).toContain('138****8101')
    expect(await offer.innerText()).not.toContain(PERSON)
    await shot(lawyer, 'workbench-04-offer')
    await offer.locator('[data-test=accept]').click()
    await offer.waitFor({ state: 'hidden' })

    await waitCalling(person)
    await sees(person, '林知远律师')
    await expect.poll(() => front(person).locator('img[alt="林知远律师"]').first().getAttribute('src')).toContain('/media/lawyers/L1001.svg')
    await snap(person, 'workbench-road-phone-calling')

    await expect.poll(() => lawyer.locator('[data-test=call-stage]').innerText(), { timeout: 20_000 }).toBe('通话中')
    await expect.poll(() => talkClock(lawyer), { timeout: 15_000 }).toBeGreaterThanOrEqual(6)
    await shot(lawyer, 'workbench-05-call')
    // Reloaded mid-talk, the clock goes on from the talk's start: it does not start again from nothing.
    const before = await talkClock(lawyer)
    await lawyer.reload()
    await lawyer.locator('[data-test=call-clock]').waitFor()
    expect(await talkClock(lawyer)).toBeGreaterThanOrEqual(before)
    const id = requestOf(lawyer)

    // Not hung up by the lawyer: the call talks its script, three minutes, and the after-call screen follows.
    await expect.poll(() => lawyer.locator('[data-test=after-fee]').innerText(), { timeout: 40_000 }).toContain('18.00')
    expect(await lawyer.locator('[data-test=after-share]').innerText()).toContain('12.60')
    expect(await lawyer.locator('[data-test=after-outcome]').innerText()).toContain('待用户支付')
    await lawyer.locator('[data-test=note] textarea').fill('离婚财产分割，建议先协商')
    await lawyer.locator('[data-test=save-note]').click()
    await lawyer.getByText('备注已保存').waitFor()
    await shot(lawyer, 'workbench-06-after-call')
    // The same lawyer's home in a second tab: both screens hear of the money with no reload.
    const desk = await lawyer.context().newPage()
    await desk.goto(new URL('lawyer/', run.service.url).href)
    await expect.poll(() => desk.locator('[data-test=today-earnings]').innerText()).toBe('0.00')

    await waitComplete(person)
    await front(person).getByRole('button', { name: '去付律师辛苦费' }).click()
    await onScreen(person, '/pages/pay/pay')
    await payInCashier(person)
    await sees(person, '支付成功')
    await expect.poll(() => lawyer.locator('[data-test=after-outcome]').innerText(), { timeout: 15_000 }).toContain('已支付')
    await expect.poll(() => desk.locator('[data-test=today-earnings]').innerText(), { timeout: 15_000 }).toBe('12.60')
    expect(await desk.locator('[data-test=today-minutes]').innerText()).toBe('3')
    await shot(desk, 'workbench-07-home-earning')

    // An operator refunds 5 of the 18 yuan: the lawyer's share is of the 13 kept.
    const operator = await operatorIn(run.browser, run.service, 'wbrefund', 'operations')
    expect(await consolePost(operator.page, 'orders/refund', { id, amountFen: 500, reason: '部分退款', key: `wb-road-${id}` })).toMatchObject({ status: 200 })
    await operator.context.close()
    await expect.poll(() => lawyer.locator('[data-test=after-share]').innerText(), { timeout: 15_000 }).toContain('9.10')
    expect(await lawyer.locator('[data-test=after-refunded]').innerText()).toContain('5.00')
    await expect.poll(() => desk.locator('[data-test=today-earnings]').innerText(), { timeout: 15_000 }).toBe('9.10')
    await shot(lawyer, 'workbench-07b-after-refund')
    await desk.close()

    await lawyer.locator('[data-test=done]').click()
    await expect.poll(() => lawyer.locator('[data-test=today-earnings]').innerText()).toBe('9.10')
    await lawyer.getByText('记录').click()
    await lawyer.locator('[data-test=history-row]').first().waitFor()
    expect(await lawyer.locator('[data-test=history-row]').first().innerText()).toMatch(/9\.10 元[\s\S]*已支付|已支付[\s\S]*9\.10 元/)
    await shot(lawyer, 'workbench-08-history')
    await lawyer.getByText('我的').click()
    await expect.poll(() => lawyer.locator('[data-test=profile-licence]').innerText()).toMatch(/\d{17}/)
    await shot(lawyer, 'workbench-09-profile')

    // Offline, and asked for by name from the person's home: the phone hears the lawyer is away.
    await lawyer.getByText('工作台').click()
    await goOnline(lawyer, false)
    await person.goto(run.service.url)
    await onScreen(person, '/pages/home/home')
    await front(person).getByRole('button', { name: '继续问' }).click()
    await onScreen(person, '/pages/noresponse/noresponse', CALL_TIMEOUT)
    await sees(person, '林知远律师未回应')
    await snap(person, 'workbench-road-phone-named-offline')
    await lawyer.context().close()
    await person.context().close()
  }, CALL_TIMEOUT * 2)

  it('hung up by the lawyer a few seconds into the talk, bills the talk: under a minute, free on both sides', async () => {
    const lawyer = await workbenchOf(run.browser, run.service.url, '19800001005')
    await goOnline(lawyer)
    const { page: person } = await phone(run.browser, { width: 375, height: 812 }, 1)
    await logIn(person, run.service.url, '13800138105')
    await startConsult(person, '劳动就业')
    await ringing(lawyer).waitFor({ timeout: 15_000 })
    await ringing(lawyer).locator('[data-test=accept]').click()
    await expect.poll(() => lawyer.locator('[data-test=call-stage]').innerText(), { timeout: 20_000 }).toBe('通话中')
    await expect.poll(() => talkClock(lawyer), { timeout: 10_000 }).toBeGreaterThanOrEqual(3)
    await lawyer.locator('[data-test=hangup]').click()
    await expect.poll(() => lawyer.locator('[data-test=after-outcome]').innerText(), { timeout: 15_000 }).toContain('不足1分钟，免费')
    const talked = /(\d+)秒/.exec(await lawyer.locator('[data-test=after-duration]').innerText())
    expect(Number(talked?.[1])).toBeGreaterThanOrEqual(3)
    expect(Number(talked?.[1])).toBeLessThan(15)
    expect(await lawyer.locator('[data-test=after-fee]').innerText()).toContain('0.00')
    await waitComplete(person)
    await front(person).getByRole('button', { name: '去付律师辛苦费' }).click()
    await sees(person, '通话不足60秒，无需支付!')
    for (const p of [lawyer, person]) await p.context().close()
  }, CALL_TIMEOUT)

  it('declined, rings the next lawyer', async () => {
    const first = await workbenchOf(run.browser, run.service.url, '19800001002')
    await goOnline(first)
    const second = await workbenchOf(run.browser, run.service.url, '19800001009')
    await goOnline(second)
    const { page: person } = await phone(run.browser, { width: 375, height: 812 }, 1)
    await logIn(person, run.service.url, '13800138102')
    await startConsult(person, '资金借贷')
    await ringing(first).waitFor({ timeout: 15_000 })
    expect(await ringing(second).count()).toBe(0)
    await ringing(first).locator('[data-test=decline]').click()
    await ringing(second).waitFor({ timeout: 10_000 })
    await ringing(second).locator('[data-test=accept]').click()
    await waitCalling(person)
    await sees(person, '韩书瑶律师')
    for (const p of [first, second, person]) await p.context().close()
  }, CALL_TIMEOUT)

  it('rung out, stops ringing and goes on to the next (the simulated pool here)', async () => {
    const lawyer = await workbenchOf(run.browser, run.service.url, '19800001003')
    await goOnline(lawyer)
    const { page: person } = await phone(run.browser, { width: 375, height: 812 }, 1)
    await logIn(person, run.service.url, '13800138103')
    await startConsult(person, '房产物业')
    await ringing(lawyer).waitFor({ timeout: 15_000 })
    // It says so, goes, and stays in the day's list.
    await expect.poll(() => lawyer.locator('[data-test=offer-ended]').innerText(), { timeout: 20_000 }).toBe('已超时')
    await shot(lawyer, 'workbench-10-offer-timed-out')
    await ringing(lawyer).waitFor({ state: 'hidden', timeout: 10_000 })
    await expect.poll(() => lawyer.locator('[data-test=missed-row]').first().innerText()).toMatch(/房产物业 · 138\*\*\*\*8103[\s\S]*已超时/)
    await waitCalling(person)
    for (const p of [lawyer, person]) await p.context().close()
  }, CALL_TIMEOUT)

  it('stops ringing at once when the person cancels', async () => {
    const lawyer = await workbenchOf(run.browser, run.service.url, '19800001004')
    await goOnline(lawyer)
    const { page: person } = await phone(run.browser, { width: 375, height: 812 }, 1)
    await logIn(person, run.service.url, '13800138104')
    await startConsult(person, '交通意外')
    await ringing(lawyer).waitFor({ timeout: 15_000 })
    await front(person).getByRole('button', { name: '取消咨询' }).click()
    await modal(person, '是否取消咨询？').getByRole('button', { name: '确定' }).click()
    await sees(person, '取消成功！')
    await expect.poll(() => lawyer.locator('[data-test=offer-ended]').innerText(), { timeout: 5_000 }).toBe('用户已取消')
    await lawyer.locator('[data-test=offer-dismiss]').click()
    await ringing(lawyer).waitFor({ state: 'hidden', timeout: 5_000 })
    await expect.poll(() => lawyer.locator('[data-test=missed-row]').first().innerText()).toMatch(/交通意外[\s\S]*用户已取消/)
    await shot(lawyer, 'workbench-11-home-missed')
    for (const p of [lawyer, person]) await p.context().close()
  }, CALL_TIMEOUT)
})
