import { createSign, createVerify, randomBytes, randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { isHttpUrl } from '../config'
import { isUniqueViolation } from '../db'
import type { Selectable } from 'kysely'
import type { AlipaySandboxNoticesTable, AlipaySandboxTradesTable } from '../db/tables/billing'
import type { Deps } from '../deps'
import { chinaTimeText } from '../china-time'
import { amountText, parseAmountText } from '../money'
import { APP_PAY_METHOD, APP_PAY_PRODUCT, CLOSE_METHOD, GATEWAY_SUCCESS, QUERY_METHOD, REFUND_METHOD, type AlipaySandboxSide } from './alipay'

// The local stand-in for the payment provider: a cashier page the app opens in a frame, and the
// signed asynchronous notifications the provider sends the merchant, retried until acknowledged.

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

export interface SandboxOrder {
  outTradeNo: string
  /** As the merchant wrote it ("18.00"). */
  totalAmount: string
  subject: string
  notifyUrl: string
}

export type ReadOrder = { ok: true; order: SandboxOrder } | { ok: false; error: string }

/** The text a signature covers: every field but the skipped ones, sorted by name, as `k=v&…`. */
function signContent(fields: Record<string, string>, skip: readonly string[]): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/** Whether the merchant signed these fields (RSA2 over every field but the signature). */
function merchantSigned(side: AlipaySandboxSide, fields: Record<string, string>): boolean {
  const sign = fields.sign
  if (!sign || fields.sign_type !== 'RSA2') return false
  try {
    return createVerify('RSA-SHA256').update(signContent(fields, ['sign']), 'utf8').verify(side.merchantPublicKey, sign, 'base64')
  } catch {
    return false
  }
}

/** Checks a merchant's order string as the provider would: merchant signature, app, method and order fields. */
function readOrderString(side: AlipaySandboxSide, appId: string, raw: string): ReadOrder {
  const fields: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(raw)) {
    if (k in fields) return { ok: false, error: '订单参数重复' }
    fields[k] = v
  }
  if (!fields.sign || fields.sign_type !== 'RSA2') return { ok: false, error: '订单未签名' }
  if (!merchantSigned(side, fields)) return { ok: false, error: '订单签名无效' }
  if (fields.app_id !== appId) return { ok: false, error: '商户应用不存在' }
  if (fields.method !== APP_PAY_METHOD) return { ok: false, error: '不支持的接口' }
  if (!fields.notify_url || !isHttpUrl(fields.notify_url)) return { ok: false, error: '通知地址无效' }
  let biz: unknown
  try {
    biz = JSON.parse(fields.biz_content ?? '')
  } catch {
    return { ok: false, error: '订单内容无效' }
  }
  const b = (typeof biz === 'object' && biz !== null ? biz : {}) as Record<string, unknown>
  const { out_trade_no: outTradeNo, total_amount: totalAmount, subject, product_code: product } = b
  if (typeof outTradeNo !== 'string' || !/^[A-Za-z0-9_]{1,64}$/.test(outTradeNo)) return { ok: false, error: '商户订单号无效' }
  if (typeof totalAmount !== 'string' || !(Number(parseAmountText(totalAmount)) > 0)) return { ok: false, error: '订单金额无效' }
  if (typeof subject !== 'string' || subject === '' || subject.length > 256) return { ok: false, error: '订单标题无效' }
  if (product !== APP_PAY_PRODUCT) return { ok: false, error: '不支持的产品' }
  return { ok: true, order: { outTradeNo, totalAmount, subject, notifyUrl: fields.notify_url } }
}

/** Signs a notification the way the provider does: sign and sign_type are left out of the signed text. */
export function signAsProvider(side: AlipaySandboxSide, fields: Record<string, string>): string {
  return createSign('RSA-SHA256').update(signContent(fields, ['sign', 'sign_type']), 'utf8').sign(side.providerPrivateKey, 'base64')
}


function tradeNumber(now: number): string {
  const day = chinaTimeText(now).slice(0, 10).replace(/-/g, '')
  let digits = ''
  for (let i = 0; i < 15; i++) digits += String(randomInt(10))
  return `${day}22001${digits}`
}

/** Waits after the n-th failed delivery (n from 1); after the last the notice is given up. */
export const RETRY_AFTER_MS = [15_000, 60_000, 4 * 60_000, 10 * 60_000, 3600_000, 2 * 3600_000, 6 * 3600_000] as const
export const MAX_TRIES = RETRY_AFTER_MS.length + 1
/** How long one delivery holds its notice, so another instance does not post it at the same time. */
const DELIVERY_LEASE_MS = 60_000

type Notice = Selectable<AlipaySandboxNoticesTable>

async function deliver(deps: Deps, side: AlipaySandboxSide, notice: Notice): Promise<void> {
  const now = deps.clock.now()
  const claim = await deps.db
    .updateTable('alipay_sandbox_notices')
    .set({ tries: notice.tries + 1, due_at: now + DELIVERY_LEASE_MS })
    .where('id', '=', notice.id)
    .where('tries', '=', notice.tries)
    .where('delivered_at', 'is', null)
    .executeTakeFirst()
  if (Number(claim.numUpdatedRows) !== 1) return
  let acknowledged = false
  try {
    const answer = await side.transport(side.deliveryUrl(notice.url), notice.body)
    acknowledged = answer.status === 200 && answer.text.trim() === 'success'
  } catch (err) {
    deps.log.warn({ err: { message: err instanceof Error ? err.message : String(err) }, tradeNo: notice.trade_no }, 'sandbox notification undeliverable')
  }
  const tries = notice.tries + 1
  const after = RETRY_AFTER_MS[tries - 1]
  const done = deps.clock.now()
  if (!acknowledged && after === undefined) deps.log.warn({ tradeNo: notice.trade_no, tries }, 'sandbox notification given up')
  await deps.db
    .updateTable('alipay_sandbox_notices')
    .set(acknowledged ? { due_at: null, delivered_at: done } : { due_at: after === undefined ? null : done + after })
    .where('id', '=', notice.id)
    .execute()
}

/** Posts every notification that is due; run by a sweeper, so retries survive a restart. */
export async function deliverDueNotices(deps: Deps): Promise<void> {
  const side = deps.providers.alipay.sandbox
  if (!side) return
  const due = await deps.db
    .selectFrom('alipay_sandbox_notices')
    .selectAll()
    .where('due_at', '<=', deps.clock.now())
    .orderBy('due_at')
    .limit(50)
    .execute()
  for (const notice of due) await deliver(deps, side, notice)
}

export interface SandboxHooks {
  /** Whether the payer of this order is one the sandbox declines. */
  declines(outTradeNo: string): Promise<boolean>
}

const TradeStatus = { Paid: 'TRADE_SUCCESS', Closed: 'TRADE_CLOSED' } as const

function newNotice(tradeNo: string, url: string, fields: Record<string, string>, now: number): Notice {
  return {
    id: randomBytes(12).toString('base64url'),
    trade_no: tradeNo,
    url,
    body: new URLSearchParams(fields).toString(),
    tries: 0,
    due_at: now,
    delivered_at: null,
    created_at: now,
  }
}

/** Takes the payment of a checked order: records the trade and queues its notification, then makes the first delivery. */
async function pay(deps: Deps, side: AlipaySandboxSide, hooks: SandboxHooks, order: SandboxOrder): Promise<SandboxPayAnswer> {
  const paidAlready = async (): Promise<SandboxPayAnswer> => {
    const trade = await deps.db.selectFrom('alipay_sandbox_trades').selectAll().where('out_trade_no', '=', order.outTradeNo).executeTakeFirst()
    if (trade?.status === TradeStatus.Closed) return { resultStatus: SandboxResult.Failed, memo: '交易已关闭' }
    return trade?.total_amount === order.totalAmount
      ? { resultStatus: SandboxResult.Paid, memo: '订单已支付' }
      : { resultStatus: SandboxResult.Failed, memo: '订单信息与已支付的交易不符' }
  }
  const existing = await deps.db.selectFrom('alipay_sandbox_trades').select('out_trade_no').where('out_trade_no', '=', order.outTradeNo).executeTakeFirst()
  if (existing) return paidAlready()
  if (await hooks.declines(order.outTradeNo)) return { resultStatus: SandboxResult.Failed, memo: '付款方账户余额不足，支付失败' }

  const now = deps.clock.now()
  const tradeNo = tradeNumber(now)
  const appId = deps.config.alipay.appId
  const fields: Record<string, string> = {
    notify_time: chinaTimeText(now),
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: appId,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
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

class RefundRaced extends Error {}

/**
 * Refunds part or all of a paid trade, once per request number (a repeated number answers as the
 * first did and moves no money), never more in all than was paid; the merchant is notified.
 */
async function refundTrade(deps: Deps, side: AlipaySandboxSide, appId: string, biz: Record<string, unknown>): Promise<GatewayReply> {
  const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
  const requestNo = typeof biz.out_request_no === 'string' && biz.out_request_no !== '' ? biz.out_request_no : outTradeNo
  const amountFen = parseAmountText(typeof biz.refund_amount === 'string' ? biz.refund_amount : '')
  if (amountFen === null || amountFen <= 0) return refused('ACQ.INVALID_PARAMETER', '退款金额无效')
  for (;;) {
    const trade = await findTrade(deps, outTradeNo)
    if (!trade || trade.app_id !== appId || trade.total_amount === '') return refused('ACQ.TRADE_NOT_EXIST', '交易不存在')
    const answered = (fundChange: 'Y' | 'N', refunded: number): GatewayReply =>
      ok({ out_trade_no: outTradeNo, trade_no: trade.trade_no, refund_fee: amountText(refunded), fund_change: fundChange })
    const before = await deps.db
      .selectFrom('alipay_sandbox_refunds')
      .select('refund_amount')
      .where('out_trade_no', '=', outTradeNo)
      .where('out_request_no', '=', requestNo)
      .executeTakeFirst()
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
      notify_time: chinaTimeText(now),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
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
async function gateway(deps: Deps, side: AlipaySandboxSide, fields: Record<string, string>): Promise<string> {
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
  else reply = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }
  const key = `${(/^[a-z.]{1,64}$/.test(method) ? method : 'error').replace(/\./g, '_')}_response`
  const content = JSON.stringify(reply)
  const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(side.providerPrivateKey, 'base64')
  return `{"${key}":${content},"sign":"${sign}"}`
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Helvetica Neue",Arial,sans-serif;background:#f5f5f5;color:#333}
main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
.brand{color:#1677ff;font-weight:600;margin:0 0 24px}
.subject{margin:0;color:#666}
.amount{font-size:36px;font-weight:600;margin:8px 0 4px}
.note{font-size:12px;color:#999;margin:0 0 32px}
button{display:block;width:100%;padding:12px;border-radius:6px;font-size:16px;margin-top:12px;border:1px solid #1677ff;cursor:pointer}
#confirm{background:#1677ff;color:#fff}
.plain{background:#fff;color:#1677ff}
button:disabled{opacity:.5;cursor:default}
.error{color:#d42d34;margin:0 0 24px}
#status{min-height:1.5em;color:#666}
`

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付宝沙箱收银台</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">支付宝 · 本地沙箱</p>
${body}
<p id="status" role="status"></p>
</main>
<script src="cashier.js"></script>
</body>
</html>
`
}

function cashierPage(order: SandboxOrder): string {
  return page(`<p class="subject">${escapeHtml(order.subject)}</p>
<p class="amount">￥${escapeHtml(order.totalAmount)}</p>
<p class="note">本地支付沙箱：不会产生真实扣款</p>
<button id="confirm" type="button">确认付款</button>
<button id="cancel" type="button" class="plain">取消</button>`)
}

function refusalPage(error: string): string {
  return page(`<p class="error">${escapeHtml(error)}</p>
<button id="back" type="button" class="plain" data-memo="${escapeHtml(error)}">返回</button>`)
}

const cashierScript = readFileSync(new URL('./alipay-sandbox-cashier.js', import.meta.url), 'utf8')

function html(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.status(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(text)
}

/** Serves the sandbox under `/alipay-sandbox/` when no real gateway is set, and delivers its notifications. */
export function registerAlipaySandbox(app: FastifyInstance, deps: Deps, hooks: SandboxHooks): void {
  const side = deps.providers.alipay.sandbox
  if (!side) return
  const appId = deps.config.alipay.appId

  app.get('/alipay-sandbox/cashier', (req, reply) => {
    const q = req.url.indexOf('?')
    const read = readOrderString(side, appId, q < 0 ? '' : req.url.slice(q + 1))
    return read.ok ? html(reply, 200, cashierPage(read.order)) : html(reply, 400, refusalPage(read.error))
  })

  app.get('/alipay-sandbox/cashier.js', (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(cashierScript),
  )

  app.post('/alipay-sandbox/pay', async (req, reply): Promise<SandboxPayAnswer> => {
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>
    const raw = body.order
    const read = typeof raw === 'string' ? readOrderString(side, appId, raw) : ({ ok: false, error: '缺少订单' } as const)
    reply.header('cache-control', 'no-store')
    if (!read.ok) return { resultStatus: SandboxResult.Failed, memo: read.error }
    return pay(deps, side, hooks, read.order)
  })

  // The SDK puts the common fields in the query and the call's own in the form body.
  app.post('/alipay-sandbox/gateway.do', async (req, reply) => {
    const fields: Record<string, string> = {}
    const q = req.url.indexOf('?')
    for (const [k, v] of new URLSearchParams(q < 0 ? '' : req.url.slice(q + 1))) fields[k] = v
    const body = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {}
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string' && !(k in fields)) fields[k] = v
    return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(await gateway(deps, side, fields))
  })

}
