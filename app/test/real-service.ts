// The real service in the same process, on the client test's virtual clock, for road tests.
import { inProcess, type VirtualClock } from '../platform/sim'
import type { PaymentRequest, PaymentResult } from '../platform/types'
import { makeTestApp, TEST_CODE } from '../../service/test/harness'

export { TEST_CODE }

export async function realService(clock: VirtualClock) {
  const service = await makeTestApp({ clock })
  const inject = service.app.inject.bind(service.app)
  const sandbox = service.deps.providers.alipay.sandbox
  // The sandbox's notifications reach the service in-process too.
  if (sandbox) {
    sandbox.transport = async (url, body) => {
      const res = await inject({ method: 'POST', url: new URL(url).pathname, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      return { status: res.statusCode, text: res.body }
    }
  }
  return {
    service,
    transport: inProcess((request) => inject(request)),
    /** The person confirms in the sandbox's cashier, as its page would for them. */
    async confirmInCashier(request: PaymentRequest): Promise<PaymentResult> {
      const res = await inject({
        method: 'POST',
        url: '/alipay-sandbox/pay',
        payload: new URLSearchParams({ order: request.orderInfo }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      const answer = res.json() as { resultStatus: string; memo?: string }
      return answer.resultStatus === '9000' ? { ok: true, errMsg: 'requestPayment:ok' } : { ok: false, errMsg: answer.memo ?? 'requestPayment:fail' }
    },
  }
}
