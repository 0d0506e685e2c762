// Whole roads through the screens against the real service in-process, on one virtual clock.
import { afterEach, describe, expect, it } from 'vitest'
import { payAlipayApp } from '../../contract'
import { VirtualClock } from '../platform/sim'
import { PageType } from '../pages/link/link'
import { simApp, type SimApp } from './sim-app'
import { realService, TEST_CODE } from './real-service'

let closers: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const close of closers) await close()
  closers = []
})

async function start(): Promise<{ app: SimApp; road: Awaited<ReturnType<typeof realService>> }> {
  const clock = new VirtualClock(Date.UTC(2026, 11, 23, 2, 0, 0))
  const road = await realService(clock)
  closers.push(() => road.service.close())
  const app = simApp({ service: road.transport, clock })
  app.device.onPayment = (request) => road.confirmInCashier(request)
  await app.advance(0)
  return { app, road }
}

async function logIn(app: SimApp, phone: string): Promise<void> {
  app.stack.push('/pages/login/login')
  app.screenAs('login').data.tel = phone
  app.screenAs('login').clickcode()
  await app.advance(0)
  app.screenAs('login').data.number = TEST_CODE
  app.screenAs('login').login()
  await app.advance(1000)
  expect(app.toasts).toContain('登录成功!')
  expect(app.names).toEqual(['home'])
  expect(app.state.islogin).toBe(true)
}

/** Starts "婚姻家庭" from the home grid and follows the polls until the call screen says it is complete. */
async function consultUntilComplete(app: SimApp): Promise<void> {
  app.screenAs('home').unigridfc(0)
  app.screenAs('home').greeting()
  await app.advance(0)
  expect(app.top.name).toBe('link')
  expect(app.top.query).toMatchObject({ quesid: 'CT001', ordertype: '1' })
  app.screenAs('link').initChart()
  const seen = new Set<number>()
  for (let second = 0; second < 120 && app.screenAs('link').data.pagetype !== PageType.Complete; second++) {
    seen.add(app.screenAs('link').data.pagetype)
    await app.advance(1000)
  }
  seen.add(app.screenAs('link').data.pagetype)
  expect([...seen]).toEqual([PageType.Matching, PageType.Calling, PageType.Complete])
}

describe('roads against the real service', () => {
  it('a billable call: log in, consult, pay in the sandbox, see it paid in the order list', async () => {
    const { app } = await start()
    await logIn(app, '13800138000')
    await consultUntilComplete(app)

    app.screenAs('link').gopay()
    await app.advance(0)
    expect(app.top.name).toBe('pay')
    expect(app.screenAs('pay').data.orderdata.unpaidAmount).toBe(18)
    app.screenAs('pay').payfc()
    await app.advance(0)
    expect(app.top.name).toBe('paystart')
    expect(app.top.query.types).toBe('1')

    app.tapTab('center')
    app.screenAs('center').gologinlink('../orderlis/orderlist')
    await app.advance(0)
    const [order] = app.screenAs('orderlist').data.orderdata
    expect(order).toMatchObject({ unpaidAmount: 0, totalAmount: 18 })
  }, 30_000)

  it('an order paid on another device meanwhile: the pay screen says so, asks no cashier and leads to the order', async () => {
    const { app, road } = await start()
    await logIn(app, '13800138000')
    await consultUntilComplete(app)
    const requestId = app.top.query.orderid ?? ''
    app.screenAs('link').gopay()
    await app.advance(0)
    expect(app.screenAs('pay').payLabel).toBe('去支付￥18')

    // The other device takes its own order string and pays it in the cashier.
    const made = await road.service.call(payAlipayApp, { requestId, questionType: 'CT001' }, { sessionId: app.state.sessionId })
    expect(await road.confirmInCashier({ provider: 'alipay', orderInfo: (made.json() as { orderinfo: string }).orderinfo })).toMatchObject({ ok: true })

    app.screenAs('pay').payfc()
    await app.advance(0)
    expect(app.toasts.at(-1)).toBe('该订单已支付')
    expect(app.device.payments).toEqual([])
    expect(app.screenAs('pay').payLabel).toBe('已支付，查看订单')
    app.pullDown()
    await app.advance(0)
    expect(app.toasts.at(-1)).toBe('该订单已支付')
    expect(app.toasts).not.toContain('通话不足60秒，无需支付!')
    app.screenAs('pay').payfc()
    await app.advance(0)
    expect(app.top.name).toBe('orderdata')
    expect(app.screenAs('orderdata').data.orderdata).toMatchObject({ id: requestId, orderStatusLabel: '已支付', unpaidAmount: 0 })
  }, 30_000)

  it("a member's call ends on the member screen, whose order button opens that order", async () => {
    const { app } = await start()
    await logIn(app, '19900000005')
    await consultUntilComplete(app)
    const orderid = app.top.query.orderid

    app.screenAs('link').gopay()
    await app.advance(0)
    expect(app.top.name).toBe('payok')
    app.screenAs('payok').goorder()
    await app.advance(0)
    expect(app.top.name).toBe('orderdata')
    expect(app.top.query.id).toBe(orderid)
    expect(String(app.screenAs('orderdata').data.orderdata.id)).toBe(orderid)
  }, 30_000)

  it('a cancel while the lawyer is rung is taken and no call comes; once the phone rings it is too late', async () => {
    const { app, road } = await start()
    await logIn(app, '13800138001')
    // The service rings a lawyer 1.5 s after the request, and calls the user's phone at 3 s.
    for (const [ms, toast] of [
      [2_000, '取消成功！'],
      [3_500, '取消晚了，律师正在联系您'],
    ] as const) {
      app.screenAs('home').unigridfc(0)
      app.screenAs('home').greeting()
      await app.advance(0)
      app.screenAs('link').initChart()
      await app.advance(ms)
      app.screenAs('link').clearlink()
      await app.advance(0)
      expect(app.toasts.at(-1)).toBe(toast)
      if (toast === '取消成功！') {
        // The provider was told to hang up on the lawyer: nothing of that call is left to happen.
        expect(await road.service.deps.db.selectFrom('telephony_sim_events').select('id').execute()).toEqual([])
        await app.advance(2_000)
        expect(app.names).toEqual(['home'])
      }
    }
    // The call that was too late to cancel goes on to its end; the cancelled one stays as it was.
    for (let second = 0; second < 60 && app.screenAs('link').data.pagetype !== PageType.Complete; second++) await app.advance(1000)
    expect(app.screenAs('link').data.pagetype).toBe(PageType.Complete)
    const rows = await road.service.deps.db.selectFrom('consult_requests').select(['state', 'amount_fen']).orderBy('created_at').execute()
    expect(rows).toEqual([
      { state: 10, amount_fen: 0 },
      { state: 5, amount_fen: 1800 },
    ])
  }, 30_000)
})
