import type { Payment } from '../types'

// Hands the order string to the payment provider's cashier.
export const payment: Payment = {
  async request() {
    return { ok: false, errMsg: 'requestPayment:fail 支付暂不可用' }
  },
}
