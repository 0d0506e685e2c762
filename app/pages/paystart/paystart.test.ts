import { describe, expect, it } from 'vitest'
import { script } from '../../platform/sim'
import { homeAnswers } from '../../test/fixtures'
import { simApp } from '../../test/sim-app'

describe('paystart', () => {
  it.each([
    ['?types=1', true],
    ['?types=2', true],
    ['?types=0', false],
    ['?types=', false],
    ['', false],
    ['?types=x1', false],
    ['?types=%201', false],
    ['?types=+1', false],
    ['?types=-1', false],
    ['?types=1abc', true],
    ['?types=01', true],
    ['?types=00', false],
    ['?types=0.5', false],
  ])('types from "%s" shows success: %s', (query, success) => {
    const app = simApp({ service: script({ ...homeAnswers }) })
    app.stack.push('/pages/about/about')
    app.stack.push('/pages/paystart/paystart' + query)
    expect(app.screenAs('paystart').data.types).toBe(success)
    expect(app.top.title).toBe('支付成功')
  })

  it('"完成" returns to the home tab', () => {
    const app = simApp({ service: script({ ...homeAnswers }) })
    app.stack.push('/pages/paystart/paystart?types=1')
    app.screenAs('paystart').gohome()
    expect(app.names).toEqual(['home'])
  })
})

describe('paystart: one tap rates the call', () => {
  it('a star rates the paid call with that many, keeping what the detail said before', async () => {
    const app = simApp({
      service: script({ ...homeAnswers, 'order/feedback': { canRate: true, canComplain: false, tags: [], reasons: [] }, 'order/rate': { ok: true } }),
    })
    app.stack.push('/pages/paystart/paystart?types=1&requestId=R9')
    await app.advance(0)
    expect(app.device.sent('order/feedback')[0]!.fields.id).toBe('R9')
    app.screenAs('paystart').feedback.quickrate(5)
    await app.advance(0)
    expect(app.device.sent('order/rate')[0]!.fields).toMatchObject({ id: 'R9', stars: '5', quick: '1' })
    expect(app.device.lastToast).toBe('感谢您的评价')
  })

  it('a failed payment offers no rating', async () => {
    const app = simApp({ service: script({ ...homeAnswers }) })
    app.stack.push('/pages/paystart/paystart?types=0&requestId=R9')
    await app.advance(0)
    expect(app.device.sent('order/feedback')).toEqual([])
  })
})
