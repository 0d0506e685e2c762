import { createSign, createVerify } from 'node:crypto'
import { isHttpUrl } from '../../../config'
import { parseAmountText } from '../../../money'
import { APP_PAY_METHOD, APP_PAY_PRODUCT, type AlipaySandboxSide } from '../../alipay'

// Order checks and signatures, as the provider makes them.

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
export function merchantSigned(side: AlipaySandboxSide, fields: Record<string, string>): boolean {
  const sign = fields.sign
  if (!sign || fields.sign_type !== 'RSA2') return false
  try {
    return createVerify('RSA-SHA256').update(signContent(fields, ['sign']), 'utf8').verify(side.merchantPublicKey, sign, 'base64')
  } catch {
    return false
  }
}

/** Checks a merchant's order string as the provider would: merchant signature, app, method and order fields. */
export function readOrderString(side: AlipaySandboxSide, appId: string, raw: string): ReadOrder {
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
