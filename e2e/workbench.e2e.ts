import { describe, expect, it } from 'vitest'
import { phone, snap } from './harness'
import { CALL_TIMEOUT, front, logIn, modal, onScreen, payInCashier, road, sees, startConsult, waitCalling, waitComplete } from './roads/steps'
import { goOnline, ringing, workbenchOf } from './roads/workbench'

// One service for the roads below, in order; the seeded lawyers log in with 198 0000 and their id's digits.
// A short ring, so the rung-out road does not wait long.
const run = road({ OFFER_TIMEOUT_MS: '12000' })

// A run writes its pictures to e2e/screenshots only; docs/screens keeps a copy of one run, refreshed by hand.
const shot = snap

const PERSON = '13800138101'

describe('a lawyer answers from the workbench', () => {
  it('rings, is accepted, calls the person, is hung up by the lawyer, is paid, and earns the lawyer the share', async () => {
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
    await shot(lawyer, 'workbench-05-call')
    await lawyer.locator('[data-test=hangup]').click()
    await expect.poll(() => lawyer.locator('[data-test=after-fee]').innerText(), { timeout: 15_000 }).toContain('18.00')
    expect(await lawyer.locator('[data-test=after-share]').innerText()).toContain('12.60')
    await lawyer.locator('[data-test=note] textarea').fill('离婚财产分割，建议先协商')
    await lawyer.locator('[data-test=save-note]').click()
    await lawyer.getByText('备注已保存').waitFor()
    await shot(lawyer, 'workbench-06-after-call')

    await waitComplete(person)
    await front(person).getByRole('button', { name: '去付律师辛苦费' }).click()
    await onScreen(person, '/pages/pay/pay')
    await payInCashier(person)
    await sees(person, '支付成功')

    await lawyer.locator('[data-test=done]').click()
    await expect.poll(() => lawyer.locator('[data-test=today-earnings]').innerText(), { timeout: 15_000 }).toBe('12.60')
    expect(await lawyer.locator('[data-test=today-minutes]').innerText()).toBe('3')
    await shot(lawyer, 'workbench-07-home-earning')
    await lawyer.getByText('记录').click()
    await lawyer.locator('[data-test=history-row]').first().waitFor()
    expect(await lawyer.locator('[data-test=history-row]').first().innerText()).toContain('已支付')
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
    await ringing(lawyer).waitFor({ state: 'hidden', timeout: 20_000 })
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
    await ringing(lawyer).waitFor({ state: 'hidden', timeout: 5_000 })
    for (const p of [lawyer, person]) await p.context().close()
  }, CALL_TIMEOUT)
})
