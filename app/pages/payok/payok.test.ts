import { describe, expect, it } from 'vitest'
import { failure, later, script } from '../../platform/sim'
import { homeAnswers, storedSession } from '../../test/fixtures'
import { simApp } from '../../test/sim-app'

describe('payok', () => {
  it('loads the order once and "查看订单" opens the detail of that order', async () => {
    const summary = { price: 6, duration: 6, totalAmount: 36, unpaidAmount: 0, unpaidOrderList: [], cardCount: 0 }
    const app = simApp({
      service: script({ ...homeAnswers, 'card/getMyUnpaidOrders': summary, selectOrderV1: {} }),
      storage: { ...storedSession },
    })
    app.state.channgeuserinfo()
    app.stack.push('/pages/payok/payok?requestId=R7&questionType=CT001')
    await app.advance(0)
    expect(app.device.sent('card/getMyUnpaidOrders')[0]!.fields).toMatchObject({ requestId: 'R7', ifUseCard: '-1' })
    expect(app.screenAs('payok').data.orderdata.totalAmount).toBe(36)
    app.pullDown()
    expect(app.top.refreshing).toBe(false)
    expect(app.device.sent('card/getMyUnpaidOrders')).toHaveLength(1)
    app.screenAs('payok').goorder()
    expect(app.top.route).toBe('/pages/orderdata/orderdata?id=R7')
    app.pressBack()
    app.screenAs('payok').gohome()
    expect(app.names).toEqual(['home'])
  })

  it.each([
    ['the figures', later(800, { price: 6, duration: 6, totalAmount: 36 }), true, true],
    ['an empty reply', later(800, {}), false, false],
    ['a refusal', later(800, { error: '订单不存在' }), false, false],
    ['no reply', failure('request:fail timeout', undefined, 800), false, false],
  ])('waits for the reply, then shows only the figures it has: %s', async (_, reply, hasRate, hasTotal) => {
    const app = simApp({ service: script({ ...homeAnswers, 'card/getMyUnpaidOrders': reply }), storage: { ...storedSession } })
    app.state.channgeuserinfo()
    app.stack.push('/pages/payok/payok?requestId=R7&questionType=CT001')
    const payok = app.screenAs('payok')
    await app.advance(799)
    expect(payok.data.pagestate.loading).toBe(true)
    await app.advance(1)
    expect([payok.data.pagestate.loading, payok.hasRate, payok.hasTotal]).toEqual([false, hasRate, hasTotal])
  })
})
