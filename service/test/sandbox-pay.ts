import { expect } from 'vitest'
import { payAlipayApp } from '../../contract/orders'
import type { SandboxPayAnswer } from '../providers/sim/alipay-sandbox/trades'
import type { TestApp } from './harness'

/** The signed order string the app asks for to pay an order, as the person's phone does. */
export async function orderStringOf(t: TestApp, requestId: string, sessionId: string): Promise<string> {
  const res = await t.call(payAlipayApp, { requestId, questionType: 'CT001' }, { sessionId })
  expect(res.statusCode).toBe(200)
  return (res.json() as { orderinfo: string }).orderinfo
}

/** The person pays at the sandbox's cashier. */
export async function confirmAtCashier(t: TestApp, order: string): Promise<SandboxPayAnswer> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/alipay-sandbox/pay',
    payload: new URLSearchParams({ order }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  expect(res.statusCode).toBe(200)
  return res.json() as SandboxPayAnswer
}
