import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as c from '../../contract/console'
import { lawyerLogin, lawyerPayoutAccount, lawyerSetPayoutAccount } from '../../contract/lawyer'
import { sms } from '../../contract/account'
import { seededLawyerPhone } from '../seed/lawyers'
import { listeningApp, loginAs, paidOrder, type Operator } from '../test/console-fixture'
import { FIXTURE_LAWYER } from '../test/orders-fixture'
import { freshIp, TEST_CODE, type TestApp } from '../test/harness'
import { lawyerBalances, statement } from './earnings'
import { checkBooks } from './ledger-check'
import { batchDue, makeBatch, PAYOUT_RETRY_MS, periodEnd, sendDue, setPayoutAccount, verifyPayoutAccount } from './payouts'
import { requestOperatorRefund } from './settlement'

const DAY = 86_400_000
const UNKNOWN_PAYEE = '19900000010'

let t: TestApp
let ops: Operator
beforeEach(async () => {
  t = await listeningApp()
  ops = await loginAs(t, 'ops', 'operations')
})
afterEach(() => t.close())

const lawyer = { id: FIXTURE_LAWYER.id, name: FIXTURE_LAWYER.name }
const transfers = () => t.deps.db.selectFrom('alipay_sandbox_transfers').selectAll().execute()
const payouts = () => t.deps.db.selectFrom('payouts').selectAll().orderBy('created_at').execute()
const money = async () => {
  const m = await lawyerBalances(t.deps, lawyer.id)
  return [m.owed, m.onTheWay, m.paid]
}

/** Two paid calls of the fixture lawyer (12.60 each), paid to this account once an operator checked it. */
async function owedTwoCalls(identity = '13800001111'): Promise<void> {
  await paidOrder(t, '13800000051')
  await paidOrder(t, '13800000052')
  await setPayoutAccount(t.deps, lawyer, identity, '林知远')
  await verifyPayoutAccount(t.deps, { id: 'op', name: 'ops' }, lawyer.id, true)
}

async function batch(): Promise<c.PayoutBatchView> {
  await batchDue(t.deps)
  return ((await ops.call(c.consolePayoutBatches, { page: 0 })).json() as c.Page<c.PayoutBatchView>).rows[0]!
}

describe('a payout batch', () => {
  it('holds what each checked lawyer is owed; once approved, each is one transfer and the books balance', async () => {
    await owedTwoCalls()
    const draft = await batch()
    expect(draft).toMatchObject({ state: 'draft', count: 1, total: '25.20', periodEnd: periodEnd(t.clock.now(), 7) })
    expect(draft.payouts[0]).toMatchObject({ lawyerId: lawyer.id, identity: '138****1111', amount: '25.20', state: 'draft' })
    // Owed, not yet on its way: the batch waits for an operator.
    expect(await money()).toEqual([2520, 0, 0])
    expect(await transfers()).toEqual([])

    const approved = (await ops.call(c.consolePayoutApprove, { id: draft.id })).json() as c.PayoutBatchView
    expect(approved).toMatchObject({ state: 'approved', payouts: [{ state: 'paid', tries: 1 }] })
    expect(await transfers()).toMatchObject([
      { identity: '13800001111', name: '林知远', amount: '25.20', status: 'SUCCESS', out_biz_no: approved.payouts[0]!.outBizNo },
    ])
    expect(await money()).toEqual([0, 0, 2520])
    expect((await ops.call(c.consolePayoutApprove, { id: draft.id })).statusCode).toBe(409)
    expect(await checkBooks(t.deps.db)).toEqual([])
    const s = (await statement(t.deps, lawyer.id, '2026-01'))!
    expect(s.payouts.map((p) => [p.state, p.amount])).toEqual([
      ['sent', '25.20'],
      ['paid', '25.20'],
    ])
    const audit = await t.deps.db.selectFrom('audit_log').select(['action', 'target']).where('action', '=', 'payout.approve').execute()
    expect(audit).toEqual([{ action: 'payout.approve', target: draft.id }])

    // The same period makes no second batch; the next one holds only what was earned since.
    expect(await makeBatch(t.deps)).toBeUndefined()
    t.clock.advance(7 * DAY)
    ops = await loginAs(t, 'ops2', 'operations')
    expect(await batch()).toMatchObject({ count: 0, total: '0.00', periodEnd: draft.periodEnd + 7 * DAY })
  })

  it('leaves out lawyers whose account no operator checked, and a changed account needs a check again', async () => {
    await owedTwoCalls()
    await setPayoutAccount(t.deps, lawyer, '13800002222', '林知远')
    expect(await batch()).toMatchObject({ count: 0 })
    const accounts = (await ops.call(c.consolePayoutAccounts, { state: 'pending' })).json() as c.PayoutAccountRow[]
    expect(accounts).toMatchObject([{ lawyerId: lawyer.id, identity: '13800002222', state: 'pending' }])
    expect((await ops.call(c.consolePayoutVerify, { lawyerId: lawyer.id, verified: '1' })).statusCode).toBe(200)
    expect((await ops.call(c.consolePayoutVerify, { lawyerId: 'L_nobody', verified: '1' })).statusCode).toBe(404)
    const trail = await t.deps.db.selectFrom('audit_log').select(['operator_id', 'action']).where('target', '=', lawyer.id).orderBy('at').execute()
    expect(trail.map((a) => a.action)).toEqual(['lawyer.payout-account', 'lawyer.payout-verify', 'lawyer.payout-account', 'lawyer.payout-verify'])
    expect(trail[0]?.operator_id).toBe(`lawyer:${lawyer.id}`)
  })

  it('pays no more than is owed at approval: a refund since takes its part back', async () => {
    await owedTwoCalls()
    const draft = await batch()
    const [orderId] = (await t.deps.db.selectFrom('consult_requests').select('id').where('settled_by', '=', 'alipay').orderBy('id').execute()).map((r) => r.id)
    await requestOperatorRefund(t.deps, { orderId: orderId!, amountFen: 1800, key: 'k-payout-1', operatorId: 'op', reason: '测试' }, async () => {})
    const approved = (await ops.call(c.consolePayoutApprove, { id: draft.id })).json() as c.PayoutBatchView
    expect(approved.payouts[0]).toMatchObject({ amount: '12.60', state: 'paid' })
    expect(await money()).toEqual([0, 0, 1260])
    expect(await checkBooks(t.deps.db)).toEqual([])
  })
})

describe('a transfer', () => {
  it('refused for an unknown account goes back to what is owed, with the reason', async () => {
    await owedTwoCalls(UNKNOWN_PAYEE)
    const approved = (await ops.call(c.consolePayoutApprove, { id: (await batch()).id })).json() as c.PayoutBatchView
    expect(approved.payouts[0]).toMatchObject({ state: 'returned', reason: 'PAYEE_NOT_EXIST: 收款账号不存在' })
    expect(await money()).toEqual([2520, 0, 0])
    expect(await transfers()).toEqual([])
    expect(await checkBooks(t.deps.db)).toEqual([])
    expect((await statement(t.deps, lawyer.id, '2026-01'))!.payouts.map((p) => [p.state, p.reason])).toEqual([
      ['sent', ''],
      ['returned', 'PAYEE_NOT_EXIST: 收款账号不存在'],
    ])
  })

  it.each([
    ['the provider made it and its answer was lost', true],
    ['the provider never heard of it', false],
  ])('is asked about, and sent once, when %s', async (_, reaches) => {
    await owedTwoCalls()
    const { alipay } = t.deps.providers
    const real = alipay.transfer.bind(alipay)
    let fail = 1
    alipay.transfer = async (request) => {
      if (fail === 0) return real(request)
      fail -= 1
      if (reaches) await real(request)
      return { ok: false, code: 'unreachable', message: 'socket hang up' }
    }
    await ops.call(c.consolePayoutApprove, { id: (await batch()).id })
    expect(await payouts()).toMatchObject([{ state: 'due', tries: 1, last_error: 'unreachable: socket hang up' }])
    expect(await money()).toEqual([0, 2520, 0])
    // Not before its time.
    await sendDue(t.deps)
    expect(await payouts()).toMatchObject([{ tries: 1 }])
    t.clock.advance(PAYOUT_RETRY_MS[0])
    await sendDue(t.deps)
    expect(await payouts()).toMatchObject([{ state: 'paid', tries: 2 }])
    expect(await transfers()).toHaveLength(1)
    expect(await money()).toEqual([0, 0, 2520])
    expect(await checkBooks(t.deps.db)).toEqual([])
  })
})

describe('the payout account on the workbench', () => {
  it('is entered by the lawyer, shown masked, and waits for a check', async () => {
    const phone = seededLawyerPhone('L1001')
    const ip = freshIp()
    expect((await t.call(sms, { phone }, { ip })).body).toBe('OK')
    const { sessionId } = (await t.call(lawyerLogin, { phone, code: TEST_CODE }, { ip })).json() as { sessionId: string }
    expect((await t.call(lawyerPayoutAccount, {}, { sessionId })).json()).toEqual({ account: null })
    const set = await t.call(lawyerSetPayoutAccount, { identity: 'lin.zhiyuan@example.com', name: '林知远' }, { sessionId })
    expect(set.json()).toEqual({ account: { identity: 'li***@example.com', name: '林知远', state: 'pending' } })
    expect((await t.call(lawyerSetPayoutAccount, { identity: 'not an account', name: '林知远' }, { sessionId })).statusCode).toBe(400)
    await ops.call(c.consolePayoutVerify, { lawyerId: 'L1001', verified: '1' })
    expect((await t.call(lawyerPayoutAccount, {}, { sessionId })).json()).toMatchObject({ account: { state: 'verified' } })
  })
})

describe("the sandbox's transfers", () => {
  it('are made once per request number, refuse a number reused for another amount, and are found by the query', async () => {
    const { alipay } = t.deps.providers
    const request = { outBizNo: 'PO_sandbox_1', amountFen: 1234, identity: '13800003333', name: '林知远', title: '结算' }
    const first = await alipay.transfer(request)
    expect(first).toMatchObject({ ok: true, status: 'SUCCESS' })
    expect(await alipay.transfer(request)).toEqual(first)
    expect(await alipay.transfer({ ...request, amountFen: 1 })).toMatchObject({ ok: false, code: 'PARAM_ILLEGAL' })
    expect(await transfers()).toHaveLength(1)
    expect(await alipay.queryTransfer('PO_sandbox_1')).toMatchObject({ ok: true, status: 'SUCCESS', amount: '12.34', orderId: first.ok ? first.orderId : '' })
    expect(await alipay.queryTransfer('PO_none')).toMatchObject({ ok: false, code: 'ORDER_NOT_EXIST' })
  })

  it('checks the merchant signature as for payments', async () => {
    const biz = JSON.stringify({
      out_biz_no: 'PO_forged',
      trans_amount: '99.00',
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      payee_info: { identity: '13800003333', name: '某人' },
    })
    const res = await t.app.inject({
      method: 'POST',
      url: '/alipay-sandbox/gateway.do',
      payload: new URLSearchParams({
        method: 'alipay.fund.trans.uni.transfer',
        app_id: t.deps.config.alipay.appId,
        biz_content: biz,
        sign: 'forged',
        sign_type: 'RSA2',
      }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.body).toContain('isv.invalid-signature')
    expect(await transfers()).toEqual([])
  })
})
