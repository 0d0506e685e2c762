// A refund as the person sees it: on the order (list and detail) and in one SMS once the money is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as c from '../../contract/console'
import { getOrderList, selectOrderV1, type OrderRecord } from '../../contract/orders'
import { noticeText } from '../providers/sms'
import { loginAs, listeningApp, paidOrder, type Operator } from '../test/console-fixture'
import type { TestApp } from '../test/harness'

let t: TestApp
let ops: Operator
beforeAll(async () => {
  t = await listeningApp()
  ops = await loginAs(t, 'refunder', 'operations')
})
afterAll(() => t.close())

let keys = 0
const refund = (id: string, amountFen: number) => ops.call(c.consoleRefund, { id, amountFen, reason: '通话质量差', key: `seen-key-${(keys += 1)}` })

const sessions = new Map<string, string>()

/** The order as the detail and the list send it, which must agree. */
async function seen(phone: string, id: string): Promise<Partial<OrderRecord>> {
  let session = sessions.get(phone)
  if (session === undefined) {
    // Past the resend gap of the code that paying logged in with.
    t.clock.advance(61_000)
    session = await t.login(phone)
    sessions.set(phone, session)
  }
  const detail = (await t.call(selectOrderV1, { id }, { sessionId: session })).json() as OrderRecord
  const row = ((await t.call(getOrderList, {}, { sessionId: session })).json() as OrderRecord[]).find((o) => o.id === id)
  expect(row).toEqual(detail)
  const { orderStatusLabel, refundAmount, refundStatusLabel, unpaidAmount } = detail
  return { orderStatusLabel, refundAmount, refundStatusLabel, unpaidAmount }
}

const noticesTo = (phone: string) => t.sms.notices.filter((n) => n.phone === phone).map((n) => n.notice)

describe('a refund of a paid order', () => {
  it('shows on the order in parts and in whole, and each part is told once by SMS', async () => {
    const phone = '13800000701'
    const id = await paidOrder(t, phone)
    expect(await seen(phone, id)).toEqual({ orderStatusLabel: '已支付', refundAmount: undefined, refundStatusLabel: undefined, unpaidAmount: 0 })

    expect((await refund(id, 500)).statusCode).toBe(200)
    expect(await seen(phone, id)).toEqual({ orderStatusLabel: '部分退款', refundAmount: 5, refundStatusLabel: '已退回', unpaidAmount: 0 })
    expect(noticesTo(phone)).toEqual([{ kind: 'refund', orderId: id, amountFen: 500 }])
    expect(noticeText(noticesTo(phone)[0]!)).toBe(`您的订单${id}已退款5.00元，款项将原路退回您的付款账户。`)

    expect((await refund(id, 1300)).statusCode).toBe(200)
    expect(await seen(phone, id)).toEqual({ orderStatusLabel: '已退款', refundAmount: 18, refundStatusLabel: '已退回', unpaidAmount: 0 })
    expect(noticesTo(phone).map((n) => (n.kind === 'refund' ? n.amountFen : undefined))).toEqual([500, 1300])
  })

  it('that the provider has not confirmed shows as on its way, and is told once when a retry confirms it', async () => {
    const phone = '13800000702'
    const id = await paidOrder(t, phone)
    const alipay = t.deps.providers.alipay
    const real = alipay.refund
    alipay.refund = async () => ({ ok: false, code: 'unreachable', message: 'connect ECONNREFUSED' })
    const asked = (await refund(id, 600)).json() as c.RefundView
    alipay.refund = real
    expect(await seen(phone, id)).toEqual({ orderStatusLabel: '退款中', refundAmount: 6, refundStatusLabel: '退款中', unpaidAmount: 0 })
    expect(noticesTo(phone)).toEqual([])

    await Promise.all([ops.call(c.consoleRefundRetry, { requestNo: asked.requestNo }), ops.call(c.consoleRefundRetry, { requestNo: asked.requestNo })])
    await t.deps.sweepers.runAll('refunds')
    expect(await seen(phone, id)).toEqual({ orderStatusLabel: '部分退款', refundAmount: 6, refundStatusLabel: '已退回', unpaidAmount: 0 })
    expect(noticesTo(phone)).toEqual([{ kind: 'refund', orderId: id, amountFen: 600 }])
  })

  it('is made whether or not the SMS goes out, and an erased person is not texted', async () => {
    const phone = '13800000703'
    const id = await paidOrder(t, phone)
    t.sms.next = { ok: false, reason: 'unreachable' }
    try {
      expect(((await refund(id, 100)).json() as c.RefundView).state).toBe('refunded')
    } finally {
      t.sms.next = { ok: true }
    }
    expect(t.logs.some((l) => l.includes('"msg":"refund notice not sent"') && l.includes(`"orderId":"${id}"`))).toBe(true)

    const person = (await ops.call(c.consolePerson, { phone })).json() as c.PersonView
    expect((await ops.call(c.consolePersonErase, { userId: person.userId, confirm: phone })).statusCode).toBe(200)
    const before = t.sms.notices.length
    expect(((await refund(id, 100)).json() as c.RefundView).state).toBe('refunded')
    expect(t.sms.notices.length).toBe(before)
  })
})
