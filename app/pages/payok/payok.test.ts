import { describe, expect, it } from 'vitest'
import { script } from '../../platform/sim'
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
})
