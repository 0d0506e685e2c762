import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deflateRawSync } from 'node:zlib'
import { listeningApp, paidOrder } from '../test/console-fixture'
import { FIXTURE_LAWYER } from '../test/orders-fixture'
import type { TestApp } from '../test/harness'
import { outTradeNoOf } from './payments'
import { approveBatch, makeBatch, setPayoutAccount, verifyPayoutAccount } from './payouts'
import { billText, parseBill, reconcileDay, reconcileDue } from './reconcile'
import { requestOperatorRefund } from './settlement'

const DAY = 86_400_000
const DAY_OF_T0 = '2026-01-05'

let t: TestApp
beforeEach(async () => {
  t = await listeningApp()
})
afterEach(() => t.close())

const mismatches = () =>
  t.deps.db
    .selectFrom('reconcile_mismatches')
    .select(['kind', 'ref', 'problem', 'provider_fen', 'books_fen', 'found_at'])
    .orderBy('kind')
    .orderBy('ref')
    .execute()

/** A day of money: three payments, a part refund of one, and a payout to the lawyer. */
async function aDay(): Promise<{ orders: string[]; refundNo: string }> {
  const orders = [await paidOrder(t, '13800000061'), await paidOrder(t, '13800000062'), await paidOrder(t, '13800000063')]
  const refund = await requestOperatorRefund(
    t.deps,
    { orderId: orders[0]!, amountFen: 500, key: 'k-reconcile', operatorId: 'op', reason: '测试' },
    async () => {},
  )
  await setPayoutAccount(t.deps, { id: FIXTURE_LAWYER.id, name: FIXTURE_LAWYER.name }, '13800004444', '林知远')
  await verifyPayoutAccount(t.deps, { id: 'op', name: 'ops' }, FIXTURE_LAWYER.id, true)
  const batch = (await makeBatch(t.deps))!
  expect(await approveBatch(t.deps, batch, 'op', async () => {})).toEqual({ ok: true, due: 1 })
  return { orders, refundNo: refund.ok ? refund.requestNo : '' }
}

describe('the daily reconciliation', () => {
  it('matches every payment, refund and transfer of a day when both sides agree', async () => {
    await aDay()
    t.clock.advance(DAY)
    await reconcileDue(t.deps)
    expect(await t.deps.db.selectFrom('reconcile_days').selectAll().execute()).toMatchObject([
      { day: DAY_OF_T0, state: 'done', provider_rows: 5, book_rows: 5, matched: 5, mismatches: 0, error: null },
    ])
    expect(await mismatches()).toEqual([])
  })

  it('finds a payment the store lost, a refund the provider lost and an amount that differs, and keeps them as found', async () => {
    const { orders, refundNo } = await aDay()
    // Planted in the sandbox's own books, from which its bill is made.
    await t.deps.db
      .insertInto('alipay_sandbox_trades')
      .values({
        out_trade_no: 'QV9999',
        trade_no: '2026010522001999',
        app_id: t.deps.config.alipay.appId,
        total_amount: '24.00',
        subject: '法律咨询',
        notify_url: '',
        created_at: t.clock.now(),
        status: 'TRADE_SUCCESS',
        refunded_fen: 0,
      })
      .execute()
    await t.deps.db.deleteFrom('alipay_sandbox_refunds').where('out_request_no', '=', refundNo).execute()
    await t.deps.db.updateTable('alipay_sandbox_trades').set({ total_amount: '17.00' }).where('out_trade_no', '=', outTradeNoOf(orders[1]!)).execute()
    // The provider has no bill of a day that is not over.
    await expect(reconcileDay(t.deps, DAY_OF_T0)).rejects.toThrow('isp.bill_not_exist')

    t.clock.advance(DAY)
    const day = await reconcileDay(t.deps, DAY_OF_T0)
    expect(day).toMatchObject({ providerRows: 4 + 1, bookRows: 5, matched: 3 })
    const found = [
      { kind: 'payment', ref: 'QV9999', problem: 'missing_in_books', provider_fen: 2400, books_fen: null },
      { kind: 'payment', ref: outTradeNoOf(orders[1]!), problem: 'amount_differs', provider_fen: 1700, books_fen: 1800 },
      { kind: 'refund', ref: refundNo, problem: 'missing_at_provider', provider_fen: null, books_fen: 500 },
    ]
    expect(await mismatches()).toEqual(
      found.map((f) => ({ ...f, found_at: t.clock.now() })).sort((a, b) => a.kind.localeCompare(b.kind) || a.ref.localeCompare(b.ref)),
    )
    const rows = await t.deps.db
      .selectFrom('reconcile_mismatches')
      .select(['ref', 'provider_row', 'books_row'])
      .where('problem', '=', 'amount_differs')
      .executeTakeFirstOrThrow()
    expect(JSON.parse(rows.provider_row!)).toMatchObject({ 商户订单号: outTradeNoOf(orders[1]!), '订单金额（元）': '17.00' })
    expect(JSON.parse(rows.books_row!)).toMatchObject({ entry: `pay:${outTradeNoOf(orders[1]!)}`, requestId: orders[1] })

    // Put right at the provider, run again: what was found stays as it was found.
    await t.deps.db.updateTable('alipay_sandbox_trades').set({ total_amount: '18.00' }).where('out_trade_no', '=', outTradeNoOf(orders[1]!)).execute()
    const at = t.clock.now()
    t.clock.advance(60_000)
    expect((await reconcileDay(t.deps, DAY_OF_T0)).mismatches).toHaveLength(2)
    expect((await mismatches()).map((m) => [m.problem, m.found_at])).toEqual([
      ['amount_differs', at],
      ['missing_in_books', at],
      ['missing_at_provider', at],
    ])
  })

  it('stores a day whose bill could not be had as failed, to be tried again', async () => {
    t.clock.advance(DAY)
    t.deps.providers.alipay.billUrl = async () => ({ ok: false, code: 'unreachable', message: 'timeout' })
    await reconcileDue(t.deps)
    expect(await t.deps.db.selectFrom('reconcile_days').select(['day', 'state', 'error']).execute()).toEqual([
      { day: DAY_OF_T0, state: 'failed', error: 'bill trade 2026-01-05: unreachable: timeout' },
    ])
  })
})

describe("the provider's bill", () => {
  it('is read zipped and in GBK as the provider hands it out', () => {
    // "交易" and "退款" in GBK, in a bill of one payment and one refund.
    const gbk = (s: string) =>
      Buffer.from(
        new Map([
          ['交易', [0xbd, 0xbb, 0xd2, 0xd7]],
          ['退款', [0xcd, 0xcb, 0xbf, 0xee]],
        ]).get(s) ?? Buffer.from(s),
      )
    const rows = parseBill('trade', '#业务明细\r\n商户订单号,业务类型,订单金额（元）,退款批次号/请求号\r\nQV1\t,交易,18.00,\r\nQV1,退款,-5.00,RF1\r\n#结束\r\n')
    expect(rows.map((r) => [r.kind, r.ref, r.fen])).toEqual([
      ['payment', 'QV1', 1800],
      ['refund', 'RF1', 500],
    ])
    // A zip of one deflated file whose text is not UTF-8.
    const body = Buffer.concat([Buffer.from('x,'), gbk('交易'), Buffer.from('\r\n')])
    expect(billText(zipOf('bill.csv', body))).toBe('x,交易\r\n')
  })
})

/** A zip holding one deflated file, as the provider's bill downloads are. */
function zipOf(name: string, data: Buffer): Buffer {
  const packed = deflateRawSync(data)
  const fileName = Buffer.from(name)
  const local = Buffer.alloc(30)
  local.writeUInt32LE(0x04034b50, 0)
  local.writeUInt16LE(8, 8)
  local.writeUInt32LE(packed.length, 18)
  local.writeUInt32LE(data.length, 22)
  local.writeUInt16LE(fileName.length, 26)
  const central = Buffer.alloc(46)
  central.writeUInt32LE(0x02014b50, 0)
  central.writeUInt16LE(8, 10)
  central.writeUInt32LE(packed.length, 20)
  central.writeUInt32LE(data.length, 24)
  central.writeUInt16LE(fileName.length, 28)
  central.writeUInt32LE(0, 42)
  const dirAt = local.length + fileName.length + packed.length
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(1, 8)
  end.writeUInt16LE(1, 10)
  end.writeUInt32LE(central.length + fileName.length, 12)
  end.writeUInt32LE(dirAt, 16)
  return Buffer.concat([local, fileName, packed, central, fileName, end])
}
