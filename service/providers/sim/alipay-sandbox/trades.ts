import { createSign, randomBytes, randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import { chinaTimeText } from '../../../china-time'
import { isUniqueViolation } from '../../../db'
import type { AlipaySandboxTradesTable } from '../../../db/tables/billing'
import type { Deps } from '../../../deps'
import { amountText, parseAmountText } from '../../../money'
import {
  CLOSE_METHOD,
  GATEWAY_SUCCESS,
  QUERY_METHOD,
  REFUND_METHOD,
  REFUND_QUERY_METHOD,
  REFUND_SUCCESS,
  TRANSFER_METHOD,
  BILL_URL_METHOD,
  TRANSFER_QUERY_METHOD,
  type AlipaySandboxSide,
} from '../../alipay'
import { testNumber } from '../test-numbers'
import { deliver, newNotice } from './notices'
import { merchantSigned, signAsProvider, type SandboxOrder } from './orders'
import { billUrlReply } from './bills'
import { queryTransfer, transfer } from './transfers'

// The provider's trades: payment at the cashier, and the gateway's close, query and refund.

/** The fields every asynchronous notification of the provider carries. */
function noticeEnvelope(now: number, appId: string): Record<string, string> {
  return {
    notify_time: chinaTimeText(now),
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: appId,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
  }
}
/** Result codes the provider's payment sheet answers the app with. */
export const SandboxResult = {
  Paid: '9000',
  Cancelled: '6001',
  Failed: '4000',
} as const
export type SandboxResultCode = (typeof SandboxResult)[keyof typeof SandboxResult]

export interface SandboxPayAnswer {
  resultStatus: SandboxResultCode
  memo: string
}


function tradeNumber(now: number): string {
  const day = chinaTimeText(now).slice(0, 10).replace(/-/g, '')
  let digits = ''
  for (let i = 0; i < 15; i++) digits += String(randomInt(10))
  return `${day}22001${digits}`
}

const TradeStatus = { Paid: 'TRADE_SUCCESS', Closed: 'TRADE_CLOSED' } as const

/** The sandbox's stand-in for a payer whose bank declines: the declined test number. */
async function payerDeclined(deps: Deps, outTradeNo: string): Promise<boolean> {
  if (deps.config.production) return false
  const payer = await deps.db
    .selectFrom('payments')
    .innerJoin('users', 'users.id', 'payments.user_id')
    .select('users.phone')
    .where('payments.out_trade_no', '=', outTradeNo)
    .executeTakeFirst()
  return payer !== undefined && testNumber(payer.phone).paymentDeclined === true
}

/** Takes the payment of a checked order: records the trade and queues its notification, then makes the first delivery. */
export async function pay(deps: Deps, side: AlipaySandboxSide, order: SandboxOrder): Promise<SandboxPayAnswer> {
  const paidAlready = async (): Promise<SandboxPayAnswer> => {
    const trade = await deps.db.selectFrom('alipay_sandbox_trades').selectAll().where('out_trade_no', '=', order.outTradeNo).executeTakeFirst()
    if (trade?.status === TradeStatus.Closed) return { resultStatus: SandboxResult.Failed, memo: '交易已关闭' }
    return trade?.total_amount === order.totalAmount
      ? { resultStatus: SandboxResult.Paid, memo: '订单已支付' }
      : { resultStatus: SandboxResult.Failed, memo: '订单信息与已支付的交易不符' }
  }
  const existing = await deps.db.selectFrom('alipay_sandbox_trades').select('out_trade_no').where('out_trade_no', '=', order.outTradeNo).executeTakeFirst()
  if (existing) return paidAlready()
  if (await payerDeclined(deps, order.outTradeNo)) return { resultStatus: SandboxResult.Failed, memo: '付款方账户余额不足，支付失败' }

  const now = deps.clock.now()
  const tradeNo = tradeNumber(now)
  const appId = deps.config.alipay.appId
  const fields: Record<string, string> = {
    ...noticeEnvelope(now, appId),
    trade_no: tradeNo,
    out_trade_no: order.outTradeNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: order.totalAmount,
    receipt_amount: order.totalAmount,
    buyer_pay_amount: order.totalAmount,
    subject: order.subject,
    gmt_create: chinaTimeText(now),
    gmt_payment: chinaTimeText(now),
  }
  fields.sign = signAsProvider(side, fields)
  const notice = newNotice(tradeNo, order.notifyUrl, fields, now)
  try {
    await deps.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('alipay_sandbox_trades')
        .values({
          out_trade_no: order.outTradeNo,
          trade_no: tradeNo,
          app_id: appId,
          total_amount: order.totalAmount,
          subject: order.subject,
          notify_url: order.notifyUrl,
          created_at: now,
          status: TradeStatus.Paid,
          refunded_fen: 0,
        })
        .execute()
      await trx.insertInto('alipay_sandbox_notices').values(notice).execute()
    })
  } catch (err) {
    if (isUniqueViolation(err)) return paidAlready()
    throw err
  }
  await deliver(deps, side, notice)
  return { resultStatus: SandboxResult.Paid, memo: '支付成功' }
}

type Trade = Selectable<AlipaySandboxTradesTable>
type GatewayBody = Record<string, string>
/** A gateway answer: the provider's code, and on failure its sub code and words. */
type GatewayReply = { code: string; msg: string; sub_code?: string; sub_msg?: string } & GatewayBody

const ok = (fields: GatewayBody): GatewayReply => ({ code: GATEWAY_SUCCESS, msg: 'Success', ...fields })
const refused = (subCode: string, subMsg: string): GatewayReply => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })

async function findTrade(deps: Deps, outTradeNo: string): Promise<Trade | undefined> {
  return deps.db.selectFrom('alipay_sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

/**
 * Closes an order's trade. Unlike the real provider, which knows a trade only once the payer opened
 * it, the sandbox also closes an order nobody opened yet, so any order string of it is refused.
 */
async function closeTrade(deps: Deps, appId: string, outTradeNo: string): Promise<GatewayReply> {
  const now = deps.clock.now()
  await deps.db
    .insertInto('alipay_sandbox_trades')
    .values({
      out_trade_no: outTradeNo,
      trade_no: tradeNumber(now),
      app_id: appId,
      total_amount: '',
      subject: '',
      notify_url: '',
      created_at: now,
      status: TradeStatus.Closed,
      refunded_fen: 0,
    })
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .execute()
  const trade = await findTrade(deps, outTradeNo)
  if (!trade || trade.app_id !== appId) return refused('ACQ.TRADE_NOT_EXIST', '交易不存在')
  if (trade.status !== TradeStatus.Closed || trade.refunded_fen > 0) return refused('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
  return ok({ out_trade_no: outTradeNo, trade_no: trade.trade_no })
}

async function queryTrade(deps: Deps, appId: string, outTradeNo: string): Promise<GatewayReply> {
  const trade = await findTrade(deps, outTradeNo)
  if (!trade || trade.app_id !== appId || trade.total_amount === '') return refused('ACQ.TRADE_NOT_EXIST', '交易不存在')
  return ok({
    out_trade_no: trade.out_trade_no,
    trade_no: trade.trade_no,
    trade_status: trade.status,
    total_amount: trade.total_amount,
    buyer_pay_amount: trade.total_amount,
    send_pay_date: chinaTimeText(trade.created_at),
  })
}

/** A refund's request number; without one, the trade's own number names its one whole refund. */
const requestNoOf = (biz: Record<string, unknown>, outTradeNo: string): string =>
  typeof biz.out_request_no === 'string' && biz.out_request_no !== '' ? biz.out_request_no : outTradeNo

const refundMade = (deps: Deps, outTradeNo: string, requestNo: string) =>
  deps.db.selectFrom('alipay_sandbox_refunds').select('refund_amount').where('out_trade_no', '=', outTradeNo).where('out_request_no', '=', requestNo).executeTakeFirst()

/** One refund of a trade by its request number; one the sandbox never made answers with the trade alone. */
async function queryRefund(deps: Deps, appId: string, outTradeNo: string, biz: Record<string, unknown>): Promise<GatewayReply> {
  const trade = await findTrade(deps, outTradeNo)
  if (!trade || trade.app_id !== appId || trade.total_amount === '') return refused('ACQ.TRADE_NOT_EXIST', '交易不存在')
  const requestNo = requestNoOf(biz, outTradeNo)
  const made = await refundMade(deps, outTradeNo, requestNo)
  const known = { out_trade_no: outTradeNo, trade_no: trade.trade_no }
  if (!made) return ok(known)
  return ok({ ...known, out_request_no: requestNo, total_amount: trade.total_amount, refund_amount: made.refund_amount, refund_status: REFUND_SUCCESS })
}

class RefundRaced extends Error {}

/**
 * Refunds part or all of a paid trade, once per request number (a repeated number answers as the
 * first did and moves no money), never more in all than was paid; the merchant is notified.
 */
async function refundTrade(deps: Deps, side: AlipaySandboxSide, appId: string, biz: Record<string, unknown>): Promise<GatewayReply> {
  const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
  const requestNo = requestNoOf(biz, outTradeNo)
  const amountFen = parseAmountText(typeof biz.refund_amount === 'string' ? biz.refund_amount : '')
  if (amountFen === null || amountFen <= 0) return refused('ACQ.INVALID_PARAMETER', '退款金额无效')
  for (;;) {
    const trade = await findTrade(deps, outTradeNo)
    if (!trade || trade.app_id !== appId || trade.total_amount === '') return refused('ACQ.TRADE_NOT_EXIST', '交易不存在')
    const answered = (fundChange: 'Y' | 'N', refunded: number): GatewayReply =>
      ok({ out_trade_no: outTradeNo, trade_no: trade.trade_no, refund_fee: amountText(refunded), fund_change: fundChange })
    const before = await refundMade(deps, outTradeNo, requestNo)
    if (before) {
      return before.refund_amount === amountText(amountFen) ? answered('N', trade.refunded_fen) : refused('ACQ.REFUND_REQUEST_NO_REUSED', '退款请求号已用于另一笔退款')
    }
    const totalFen = parseAmountText(trade.total_amount) ?? 0
    const refunded = trade.refunded_fen + amountFen
    if (trade.status !== TradeStatus.Paid) return refused('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
    if (refunded > totalFen) return refused('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
    const now = deps.clock.now()
    const status = refunded === totalFen ? TradeStatus.Closed : TradeStatus.Paid
    const fields: Record<string, string> = {
      ...noticeEnvelope(now, appId),
      trade_no: trade.trade_no,
      out_trade_no: outTradeNo,
      out_biz_no: requestNo,
      trade_status: status,
      total_amount: trade.total_amount,
      refund_fee: amountText(refunded),
      subject: trade.subject,
      gmt_create: chinaTimeText(trade.created_at),
      gmt_refund: chinaTimeText(now),
    }
    fields.sign = signAsProvider(side, fields)
    const notice = newNotice(trade.trade_no, trade.notify_url, fields, now)
    try {
      await deps.db.transaction().execute(async (trx) => {
        // Guarded by what was read, so two refunds at once cannot both take the same money.
        const taken = await trx
          .updateTable('alipay_sandbox_trades')
          .set({ refunded_fen: refunded, status })
          .where('out_trade_no', '=', outTradeNo)
          .where('refunded_fen', '=', trade.refunded_fen)
          .where('status', '=', TradeStatus.Paid)
          .executeTakeFirst()
        if (Number(taken.numUpdatedRows) !== 1) throw new RefundRaced()
        await trx.insertInto('alipay_sandbox_refunds').values({ out_trade_no: outTradeNo, out_request_no: requestNo, refund_amount: amountText(amountFen), created_at: now }).execute()
        await trx.insertInto('alipay_sandbox_notices').values(notice).execute()
      })
    } catch (err) {
      if (err instanceof RefundRaced || isUniqueViolation(err)) continue
      throw err
    }
    await deliver(deps, side, notice)
    return answered('Y', refunded)
  }
}

/** A merchant's call to the gateway: signature and app checked, then the method's answer, signed as the provider. */
export async function gateway(deps: Deps, side: AlipaySandboxSide, fields: Record<string, string>): Promise<string> {
  const appId = deps.config.alipay.appId
  const method = fields.method ?? ''
  let reply: GatewayReply
  let biz: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(fields.biz_content ?? '{}')
    if (typeof parsed === 'object' && parsed !== null) biz = parsed as Record<string, unknown>
  } catch {
    biz = {}
  }
  const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
  if (!merchantSigned(side, fields)) reply = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
  else if (fields.app_id !== appId) reply = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' }
  else if (method === CLOSE_METHOD) reply = await closeTrade(deps, appId, outTradeNo)
  else if (method === QUERY_METHOD) reply = await queryTrade(deps, appId, outTradeNo)
  else if (method === REFUND_METHOD) reply = await refundTrade(deps, side, appId, biz)
  else if (method === REFUND_QUERY_METHOD) reply = await queryRefund(deps, appId, outTradeNo, biz)
  else if (method === TRANSFER_METHOD) reply = await transfer(deps, appId, biz)
  else if (method === TRANSFER_QUERY_METHOD) reply = await queryTransfer(deps, appId, biz)
  else if (method === BILL_URL_METHOD) reply = billUrlReply(deps, side, biz)
  else reply = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }
  const key = `${(/^[a-z.]{1,64}$/.test(method) ? method : 'error').replace(/\./g, '_')}_response`
  const content = JSON.stringify(reply)
  const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(side.providerPrivateKey, 'base64')
  return `{"${key}":${content},"sign":"${sign}"}`
}
