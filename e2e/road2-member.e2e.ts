/*
 * Follows a member through a finished call to the result screen that charges nothing, and on to
 * the order's detail. The pay button is the same one other callers press, but here it skips the
 * payment screen. The order id read from the result screen's route ties the two screens together.
 */
import { describe, expect, it } from 'vitest'
import { phone, snap } from './harness'
import { CALL_TIMEOUT, front, logIn, onScreen, road, route, sees, startConsult, waitComplete } from './roads/steps'

const run = road()

describe('a member', () => {
  it('pays nothing: after the call the pay button leads to the member result and on to the order', async () => {
    const { page, context } = await phone(run.browser)
    await logIn(page, run.service.url, '19900000005')
    await startConsult(page, '劳动就业')
    await snap(page, 'road2-01-link-matching')
    await waitComplete(page)
    await snap(page, 'road2-02-link-complete')

    await front(page).getByRole('button', { name: '去付律师辛苦费' }).click()
    await onScreen(page, '/pages/payok/payok')
    await sees(page, '尊敬的VIP用户，您的订单已完成！')
    await sees(page, '¥0')
    // The full price is still shown, struck through: three minutes at 6 yuan.
    await sees(page, '原价18元')
    await snap(page, 'road2-03-payok')
    // The query sits inside the hash, so it is cut off at the question mark:
    // "#/pages/payok/payok?requestId=57" gives "57". The detail screen must then show that same
    // id.
    const orderId = new URLSearchParams((await route(page)).split('?')[1]).get('requestId')
    expect(orderId).toBeTruthy()

    await front(page).getByRole('button', { name: '查看订单' }).click()
    await onScreen(page, '/pages/orderdata/orderdata')
    expect(await route(page)).toBe(`#/pages/orderdata/orderdata?id=${orderId}`)
    await sees(page, `订单编号：${orderId}`)
    await sees(page, '咨询内容：劳动就业')
    // Nothing is owed, so the detail offers to continue with the lawyer.
    await front(page).getByRole('button', { name: '继续问' }).waitFor()
    await snap(page, 'road2-04-orderdata')
    await context.close()
  }, CALL_TIMEOUT + 45_000)
})
