import type { OverlayScope, Payment, PaymentRequest, PaymentResult } from '../types'

/** What the cashier posts back to the app when the person has paid, cancelled or failed. */
export interface CashierMessage {
  source: 'alipay-sandbox'
  resultStatus: string
  memo?: string
}

const PAID = '9000'
const CANCELLED = '6001'

/** The provider's result codes as the payment screen reads them; a native SDK's result maps the same way. */
function paymentResult(resultStatus: string, memo?: string): PaymentResult {
  if (resultStatus === PAID) return { ok: true, errMsg: 'requestPayment:ok' }
  if (resultStatus === CANCELLED) return { ok: false, errMsg: '用户中途取消支付操作' }
  return { ok: false, errMsg: memo || 'requestPayment:fail' }
}

function isCashierMessage(data: unknown): data is CashierMessage {
  return typeof data === 'object' && data !== null && (data as { source?: unknown }).source === 'alipay-sandbox'
}

/**
 * Opens the provider's cashier for an order string and completes once with its result. In the browser the
 * cashier is the service's payment sandbox in an overlay over the screen that asked: the person's back or
 * the screen's close cancels it, as its own close button does. A native build replaces this with the SDK call.
 */
export function createPayment(serverUrl: string): (scope: OverlayScope) => Payment {
  return (scope) => ({
    request({ orderInfo }: PaymentRequest): Promise<PaymentResult> {
      return new Promise((resolve) => {
        const src = new URL(`${serverUrl}alipay-sandbox/cashier?${orderInfo}`, window.location.href)

        const overlay = document.createElement('div')
        overlay.setAttribute('role', 'dialog')
        overlay.setAttribute('aria-label', '支付宝收银台')
        overlay.style.cssText =
          'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:rgba(0,0,0,.55);'
        const bar = document.createElement('div')
        bar.style.cssText =
          'flex:none;height:44px;display:flex;align-items:center;justify-content:space-between;padding:env(safe-area-inset-top) 8px 0 16px;background:#fff;border-bottom:1px solid #eee;'
        const heading = document.createElement('span')
        heading.textContent = '支付宝收银台'
        heading.style.cssText = 'font-size:16px;font-weight:600;color:#000;'
        const close = document.createElement('button')
        close.type = 'button'
        close.textContent = '关闭'
        close.setAttribute('aria-label', '关闭收银台')
        // A whole finger's target, in the theme's blue, which reads on white.
        close.style.cssText =
          'min-width:44px;min-height:44px;border:0;background:transparent;font-size:15px;color:var(--q-blue,#1565d8);padding:0 8px;cursor:pointer;'
        const frame = document.createElement('iframe')
        frame.title = '支付宝收银台'
        frame.src = src.href
        frame.style.cssText = 'flex:1;width:100%;border:0;background:#fff;'
        bar.append(heading, close)
        overlay.append(bar, frame)

        let done = false
        function finish(result: PaymentResult): void {
          if (done) return
          done = true
          release?.()
          window.removeEventListener('message', onMessage)
          overlay.remove()
          resolve(result)
        }
        function onMessage(event: MessageEvent): void {
          // Only the cashier we opened may answer for this payment.
          if (event.origin !== src.origin || event.source !== frame.contentWindow) return
          if (!isCashierMessage(event.data)) return
          const { resultStatus, memo } = event.data
          finish(paymentResult(String(resultStatus), typeof memo === 'string' ? memo : undefined))
        }

        const release = scope.open(() => finish(paymentResult(CANCELLED)))
        // The screen has closed before the cashier could open: nothing was paid.
        if (!release) return resolve(paymentResult(CANCELLED))
        window.addEventListener('message', onMessage)
        close.addEventListener('click', () => finish(paymentResult(CANCELLED)))
        ;(document.querySelector(`[data-overlays="${scope.screen}"]`) ?? document.body).append(overlay)
      })
    },
  })
}
