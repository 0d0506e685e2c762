// @vitest-environment happy-dom
import nodeConsole from 'node:console'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OverlayScope, PaymentRequest } from '../types'
import { createPayment } from './payment'

const serverUrl = 'https://service.test/'

function cashier(): HTMLIFrameElement {
  const frame = document.querySelector('iframe')
  if (!frame) throw new Error('no cashier open')
  return frame
}

/** A screen's overlay scope, as the stack keeps it: what is open, and whether the screen still is. */
function screenScope(open = true) {
  const dismissals: (() => void)[] = []
  const scope: OverlayScope = {
    screen: 7,
    open(dismiss) {
      if (!open) return undefined
      dismissals.push(dismiss)
      return () => dismissals.splice(dismissals.indexOf(dismiss), 1)
    },
  }
  return { scope, dismissals }
}

/** Opens the cashier; the test DOM loads no page, so the frame gets a window of its own here. */
function pay(request: PaymentRequest = { provider: 'alipay', orderInfo: 'o' }, scope = screenScope().scope) {
  const paid = createPayment(serverUrl)(scope).request(request)
  Object.defineProperty(cashier(), 'contentWindow', { value: { name: 'cashier' } })
  return paid
}

beforeEach(() => {
  // The test DOM reports that it loads no frame pages.
  vi.spyOn(nodeConsole, 'error').mockImplementation(() => undefined)
})

function answer(data: unknown, from: { origin?: string; source?: MessageEventSource | null } = {}): void {
  const source = from.source === undefined ? cashier().contentWindow : from.source
  window.dispatchEvent(new MessageEvent('message', { data, origin: from.origin ?? 'https://service.test', source }))
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('web payment', () => {
  it('opens the sandbox cashier with the order string', () => {
    void pay({ provider: 'alipay', orderInfo: 'app_id=1&sign=a%2Bb' })
    expect(cashier().src).toBe('https://service.test/alipay-sandbox/cashier?app_id=1&sign=a%2Bb')
  })

  it.each([
    ['9000', undefined, { ok: true, errMsg: 'requestPayment:ok' }],
    ['6001', undefined, { ok: false, errMsg: '用户中途取消支付操作' }],
    ['4000', '余额不足', { ok: false, errMsg: '余额不足' }],
    ['4000', undefined, { ok: false, errMsg: 'requestPayment:fail' }],
  ])('resultStatus %s (memo %s)', async (resultStatus, memo, result) => {
    const paid = pay()
    answer({ source: 'alipay-sandbox', resultStatus, memo })
    await expect(paid).resolves.toEqual(result)
    expect(document.querySelector('iframe')).toBeNull()
  })

  it('ignores other senders, completes once, and counts closing as a cancel', async () => {
    const paid = pay()
    answer({ source: 'alipay-sandbox', resultStatus: '9000' }, { origin: 'https://evil.test' })
    answer({ source: 'alipay-sandbox', resultStatus: '9000' }, { source: window })
    answer({ source: 'alipay-sandbox', resultStatus: '9000' }, { source: null })
    answer({ source: 'other', resultStatus: '9000' })
    expect(cashier()).toBeTruthy()
    const frame = cashier()
    document.querySelector<HTMLButtonElement>('[aria-label="关闭收银台"]')!.click()
    window.dispatchEvent(new MessageEvent('message', { data: { source: 'alipay-sandbox', resultStatus: '9000' }, origin: 'https://service.test', source: frame.contentWindow }))
    await expect(paid).resolves.toEqual({ ok: false, errMsg: '用户中途取消支付操作' })
    expect(document.body.children).toHaveLength(0)
  })

  it('opens over its screen, and the screen\'s back or close cancels it', async () => {
    document.body.innerHTML = '<section><div data-overlays="7"></div></section>'
    const { scope, dismissals } = screenScope()
    const paid = pay(undefined, scope)
    expect(document.querySelector('[data-overlays="7"] [role="dialog"]')).toBeTruthy()
    expect(dismissals).toHaveLength(1)
    dismissals[0]!()
    await expect(paid).resolves.toEqual({ ok: false, errMsg: '用户中途取消支付操作' })
    expect(document.querySelector('iframe')).toBeNull()
    expect(dismissals).toHaveLength(0)
  })

  it('answers itself, released from its screen', async () => {
    const { scope, dismissals } = screenScope()
    const paid = pay(undefined, scope)
    answer({ source: 'alipay-sandbox', resultStatus: '9000' })
    await expect(paid).resolves.toEqual({ ok: true, errMsg: 'requestPayment:ok' })
    expect(dismissals).toHaveLength(0)
  })

  it('opens nothing for a screen that has closed', async () => {
    const paid = createPayment(serverUrl)(screenScope(false).scope).request({ provider: 'alipay', orderInfo: 'o' })
    await expect(paid).resolves.toEqual({ ok: false, errMsg: '用户中途取消支付操作' })
    expect(document.querySelector('iframe')).toBeNull()
  })

})
