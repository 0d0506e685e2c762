// Taking the demo out of a store an older version seeded: what no order names goes, what one names is retired.
import { afterEach, describe, expect, it } from 'vitest'
import { lawyerLogin, type LawyerLoginReply } from '../../contract/lawyer'
import { sms } from '../../contract/account'
import { placeOrder } from '../test/orders-fixture'
import { freshIp, makeTestApp, TEST_CODE, type TestApp } from '../test/harness'
import { demoRowsLeft, removeDemo, seedDemoIfNew } from './demo'
import { lawyerSeeds, seededLawyerPhone } from './lawyers'

let t: TestApp
afterEach(() => t.close())

describe('the demo data', () => {
  it('comes out whole: lawyers without history deleted, one with an order kept without its login, the content gone', async () => {
    t = await makeTestApp()
    await t.login('13800000201')
    const order = await placeOrder(t, '13800000201', { lawyerId: 'L1001' })
    expect(await demoRowsLeft(t.deps.db)).toEqual({ lawyers: lawyerSeeds.length, content: 36 })

    expect(await removeDemo(t.deps.db)).toEqual({ content: 36, lawyersRemoved: lawyerSeeds.length - 1, lawyersRetired: 1 })
    expect(await demoRowsLeft(t.deps.db)).toEqual({ lawyers: 0, content: 0 })
    expect(await t.deps.db.selectFrom('lawyers').select(['id', 'active', 'verified', 'phone']).where('id', 'like', 'L10%').execute()).toEqual([{ id: 'L1001', active: 0, verified: 0, phone: null }])
    expect((await t.deps.db.selectFrom('consult_requests').select('lawyer_id').where('id', '=', order).executeTakeFirstOrThrow()).lawyer_id).toBe('L1001')

    // The seeded number no longer opens the workbench.
    const ip = freshIp()
    expect((await t.call(sms, { phone: seededLawyerPhone('L1001') }, { ip })).body).toBe('OK')
    expect(((await t.call(lawyerLogin, { phone: seededLawyerPhone('L1001'), code: TEST_CODE }, { ip })).json() as LawyerLoginReply).status).not.toBe(0)
    // A store with lawyers of its own gets no demo at a development start.
    expect(await seedDemoIfNew(t.deps.db)).toBe(false)
    expect(await demoRowsLeft(t.deps.db)).toEqual({ lawyers: 0, content: 0 })
  })
})
