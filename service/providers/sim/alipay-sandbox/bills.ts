import { createHmac, timingSafeEqual } from 'node:crypto'
import { chinaDateStart, chinaTimeText } from '../../../china-time'
import type { Deps } from '../../../deps'
import { amountText, parseAmountText } from '../../../money'
import { GATEWAY_SUCCESS, type AlipaySandboxSide } from '../../alipay'

// The provider's daily bills, made from the sandbox's own books in the provider's columns: `trade`
// (payments and refunds, by the merchant's numbers) and `signcustomer` (the account's movements, where
// transfers are). Plain UTF-8 CSV; the real provider hands a zip of GBK files, which the reader takes too.

type GatewayReply = { code: string; msg: string; sub_code?: string; sub_msg?: string } & Record<string, string>

const DAY_MS = 86_400_000
export const BILL_PATH = '/alipay-sandbox/bill'

const TRADE_COLUMNS = [
  '支付宝交易号',
  '商户订单号',
  '业务类型',
  '商品名称',
  '创建时间',
  '完成时间',
  '门店编号',
  '门店名称',
  '操作员',
  '终端号',
  '对方账户',
  '订单金额（元）',
  '商家实收（元）',
  '支付宝红包（元）',
  '集分宝（元）',
  '支付宝优惠（元）',
  '商家优惠（元）',
  '券核销金额（元）',
  '券名称',
  '商家红包消费金额（元）',
  '卡消费金额（元）',
  '退款批次号/请求号',
  '服务费（元）',
  '分润（元）',
  '备注',
] as const

const ACCOUNT_COLUMNS = [
  '账务流水号',
  '业务流水号',
  '商户订单号',
  '商品名称',
  '发生时间',
  '对方账号',
  '收入金额（+元）',
  '支出金额（-元）',
  '账户余额（元）',
  '交易渠道',
  '业务类型',
  '备注',
] as const

const str = (v: unknown): string => (typeof v === 'string' ? v : '')

function token(side: AlipaySandboxSide, kind: string, day: string): string {
  return createHmac('sha256', side.providerPrivateKey).update(`${kind}|${day}`).digest('base64url')
}

export function billUrlReply(deps: Deps, side: AlipaySandboxSide, biz: Record<string, unknown>): GatewayReply {
  const kind = str(biz.bill_type)
  const day = str(biz.bill_date)
  const refused = (sub: string, msg: string): GatewayReply => ({ code: '40004', msg: 'Business Failed', sub_code: sub, sub_msg: msg })
  if (kind !== 'trade' && kind !== 'signcustomer') return refused('isp.bill_type_not_exist', '账单类型不存在')
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return refused('isp.bill_date_invalid', '账单日期格式不正确')
  // A day's bill is there once the day is over.
  if (chinaDateStart(day) + DAY_MS > deps.clock.now()) return refused('isp.bill_not_exist', '账单不存在')
  const url = new URL(BILL_PATH.slice(1), deps.config.localUrl)
  url.search = new URLSearchParams({ type: kind, date: day, token: token(side, kind, day) }).toString()
  return { code: GATEWAY_SUCCESS, msg: 'Success', bill_download_url: url.href }
}

export function billTokenValid(side: AlipaySandboxSide, kind: string, day: string, given: string): boolean {
  const want = Buffer.from(token(side, kind, day))
  const got = Buffer.from(given)
  return want.length === got.length && timingSafeEqual(want, got)
}

function cell(v: string): string {
  return /[",\n\r]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v
}

function csv(title: string, columns: readonly string[], rows: string[][], day: string, now: number): string {
  const lines = [`#${title}`, `#账号：[2088000000000000]`, `#起始日期：[${day} 00:00:00]   终止日期：[${day} 23:59:59]`, columns.join(',')]
  for (const r of rows) lines.push(r.map(cell).join(','))
  lines.push(`#-----------------------------------------${title}列表结束------------------------------------`, `#导出时间：[${chinaTimeText(now)}]`)
  return `${lines.join('\r\n')}\r\n`
}

/** The bill of one China day, from the sandbox's books. */
export async function billCsv(deps: Deps, kind: 'trade' | 'signcustomer', day: string): Promise<string> {
  const from = chinaDateStart(day)
  const to = from + DAY_MS
  const now = deps.clock.now()
  if (kind === 'signcustomer') {
    const transfers = await deps.db
      .selectFrom('alipay_sandbox_transfers')
      .selectAll()
      .where('status', '=', 'SUCCESS')
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .orderBy('created_at')
      .execute()
    const rows = transfers.map((t) => [
      t.order_id,
      t.order_id,
      t.out_biz_no,
      '律师咨询收入结算',
      chinaTimeText(t.created_at),
      t.identity,
      '',
      `-${t.amount}`,
      '',
      '支付宝',
      '转账',
      '',
    ])
    return csv('账务明细', ACCOUNT_COLUMNS, rows, day, now)
  }
  const trades = await deps.db
    .selectFrom('alipay_sandbox_trades')
    .selectAll()
    .where('total_amount', '!=', '')
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('created_at')
    .execute()
  const refunds = await deps.db
    .selectFrom('alipay_sandbox_refunds')
    .innerJoin('alipay_sandbox_trades', 'alipay_sandbox_trades.out_trade_no', 'alipay_sandbox_refunds.out_trade_no')
    .select([
      'alipay_sandbox_refunds.out_trade_no',
      'alipay_sandbox_refunds.out_request_no',
      'alipay_sandbox_refunds.refund_amount',
      'alipay_sandbox_refunds.created_at',
      'alipay_sandbox_trades.trade_no',
      'alipay_sandbox_trades.subject',
      'alipay_sandbox_trades.created_at as paid_at',
    ])
    .where('alipay_sandbox_refunds.created_at', '>=', from)
    .where('alipay_sandbox_refunds.created_at', '<', to)
    .orderBy('alipay_sandbox_refunds.created_at')
    .execute()
  const row = (o: { tradeNo: string; outTradeNo: string; kind: string; subject: string; created: number; done: number; amount: string; requestNo: string }) => {
    const r: string[] = TRADE_COLUMNS.map(() => '')
    Object.assign(r, {
      0: o.tradeNo,
      1: o.outTradeNo,
      2: o.kind,
      3: o.subject,
      4: chinaTimeText(o.created),
      5: chinaTimeText(o.done),
      11: o.amount,
      12: o.amount,
      21: o.requestNo,
    })
    return r
  }
  const rows = [
    ...trades.map((t) =>
      row({
        tradeNo: t.trade_no,
        outTradeNo: t.out_trade_no,
        kind: '交易',
        subject: t.subject,
        created: t.created_at,
        done: t.created_at,
        amount: t.total_amount,
        requestNo: '',
      }),
    ),
    ...refunds.map((f) =>
      row({
        tradeNo: f.trade_no,
        outTradeNo: f.out_trade_no,
        kind: '退款',
        subject: f.subject,
        created: f.paid_at,
        done: f.created_at,
        amount: `-${amountText(parseAmountText(f.refund_amount) ?? 0)}`,
        requestNo: f.out_request_no,
      }),
    ),
  ]
  return csv('业务明细', TRADE_COLUMNS, rows, day, now)
}
