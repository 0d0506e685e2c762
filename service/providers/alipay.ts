import { generateKeyPairSync } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { AlipaySdk } from 'alipay-sdk'
import type { Config } from '../config'
import type { Log } from '../log'
import { amountText } from '../money'
import { scrub, scrubError } from '../scrub'

export const APP_PAY_METHOD = 'alipay.trade.app.pay'
export const APP_PAY_PRODUCT = 'QUICK_MSECURITY_PAY'
export const CLOSE_METHOD = 'alipay.trade.close'
export const REFUND_METHOD = 'alipay.trade.refund'
export const QUERY_METHOD = 'alipay.trade.query'
export const REFUND_QUERY_METHOD = 'alipay.trade.fastpay.refund.query'
export const TRANSFER_METHOD = 'alipay.fund.trans.uni.transfer'
export const TRANSFER_QUERY_METHOD = 'alipay.fund.trans.common.query'
export const BILL_URL_METHOD = 'alipay.data.dataservice.bill.downloadurl.query'
/** A transfer to a personal account without the payer's password: the product and scene of a payout. */
export const TRANSFER_PRODUCT = 'TRANS_ACCOUNT_NO_PWD'
const TRANSFER_SCENE = 'DIRECT_TRANSFER'
/** The refund query's status of a refund made; an answer without one is made too, an answer without the request number is none. */
export const REFUND_SUCCESS = 'REFUND_SUCCESS'
/** The provider's code for a call that did what it asked. */
export const GATEWAY_SUCCESS = '10000'

/** Where the provider posts its asynchronous payment notifications. */
export const NOTIFY_PATH = '/pay/alipay/notify'

export interface AlipayOrder {
  outTradeNo: string
  amountFen: number
  subject: string
}

/** Posts a form to a URL and hands back the answer; the sandbox delivers its notifications with it. */
export type NotifyTransport = (url: string, body: string) => Promise<{ status: number; text: string }>

const fetchTransport: NotifyTransport = async (url, body) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body,
    signal: AbortSignal.timeout(10_000),
  })
  return { status: res.status, text: await res.text() }
}

/** The provider's side of the local sandbox: the keys it checks and signs with, and how it reaches merchants. */
export interface AlipaySandboxSide {
  merchantPublicKey: string
  /** Signs notifications and gateway answers; its public half is the service's `alipayPublicKey`. */
  providerPrivateKey: string
  transport: NotifyTransport
  /**
   * Where a notification for `url` is posted. With no public address set, the order strings name the
   * instance that made them; every instance serves the same notify endpoint over the same store, so
   * the instance that delivers posts to itself and a stopped instance delays nothing.
   */
  deliveryUrl(url: string): string
}

/** A gateway call's answer: what the provider said, or why nothing usable came back. */
export type GatewayAnswer<T> = ({ ok: true } & T) | { ok: false; code: string; message: string }

export interface TradeQueryAnswer {
  outTradeNo: string
  tradeNo: string
  /** WAIT_BUYER_PAY, TRADE_SUCCESS, TRADE_FINISHED or TRADE_CLOSED. */
  tradeStatus: string
  totalAmount: string
  /** Present when the provider names the app the trade belongs to. */
  appId: string | undefined
}

export interface RefundRequest {
  outTradeNo: string
  amountFen: number
  /** The same on every try of one refund, so the provider makes it once. */
  requestNo: string
}

export interface RefundQueryAnswer {
  requestNo: string
  /** This refund's amount alone, as text ("12.00"). */
  refundAmount: string
  refundStatus: string
}

export interface TransferRequest {
  /** The same on every try of one payout, so the provider transfers once. */
  outBizNo: string
  amountFen: number
  /** The payee's account (a phone number or an e-mail address) and the holder's real name. */
  identity: string
  name: string
  title: string
}

export interface TransferAnswer {
  orderId: string
  /** SUCCESS, DEALING, FAIL, or REFUND when the payee's side sent it back. */
  status: string
  /** Why it failed or came back, when the provider says. */
  failReason: string
  amount: string
}

export interface AlipayProvider {
  appId: string
  notifyUrl: string
  /** The signed order string the app hands to the provider's payment sheet. */
  orderString(order: AlipayOrder): string
  /** Whether a notification's signature is the provider's (fields as received, already form-decoded). */
  verifyNotify(fields: Record<string, string>): boolean
  /** Closes the unpaid trade of an order, so an order string handed out before can no longer be paid. */
  closeTrade(outTradeNo: string): Promise<GatewayAnswer<object>>
  /**
   * Gives money of a paid trade back; answered with what the provider has refunded on it in all, and
   * whether this call moved money (not when the number was used before, nor while it is in progress).
   */
  refund(request: RefundRequest): Promise<GatewayAnswer<{ refundFee: string; fundChange: boolean }>>
  /** What the provider knows of one refund by its request number: empty fields when it knows none. */
  queryRefund(outTradeNo: string, requestNo: string): Promise<GatewayAnswer<RefundQueryAnswer>>
  /** What the provider knows of an order's trade. */
  queryTrade(outTradeNo: string): Promise<GatewayAnswer<TradeQueryAnswer>>
  /** Pays money to a person's account; a request number used before answers as the first time did. */
  transfer(request: TransferRequest): Promise<GatewayAnswer<TransferAnswer>>
  /** What the provider knows of a transfer by its request number (ORDER_NOT_EXIST when none). */
  queryTransfer(outBizNo: string): Promise<GatewayAnswer<TransferAnswer>>
  /** Where the day's bill (`trade`: payments and refunds; `signcustomer`: the account's movements) is downloaded. */
  billUrl(kind: 'trade' | 'signcustomer', day: string): Promise<GatewayAnswer<{ url: string }>>
  /** Set when no real gateway is configured: the local stand-in for the provider. */
  sandbox: AlipaySandboxSide | null
}

interface SandboxKeys {
  merchantPrivateKey: string
  merchantPublicKey: string
  providerPrivateKey: string
  providerPublicKey: string
}

function keyPair(): { privateKey: string; publicKey: string } {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
}

function freshSandboxKeys(): SandboxKeys {
  const merchant = keyPair()
  const provider = keyPair()
  return {
    merchantPrivateKey: merchant.privateKey,
    merchantPublicKey: merchant.publicKey,
    providerPrivateKey: provider.privateKey,
    providerPublicKey: provider.publicKey,
  }
}

let processKeys: SandboxKeys | undefined

/**
 * The sandbox's two key pairs (merchant, provider), made at first start and kept in
 * `<dir>/alipay-sandbox-keys.json` (mode 0600); with `dir` null they live for the process only.
 */
export function sandboxKeys(dir: string | null): SandboxKeys {
  if (dir === null) return (processKeys ??= freshSandboxKeys())
  const file = join(dir, 'alipay-sandbox-keys.json')
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as SandboxKeys
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`cannot read the payment sandbox keys in ${file}`, { cause: err })
  }
  const keys = freshSandboxKeys()
  // Often the first file of a fresh data folder (the secrets come later, a PostgreSQL store makes none).
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  try {
    writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' })
    return keys
  } catch (err) {
    // Another instance wrote them first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return JSON.parse(readFileSync(file, 'utf8')) as SandboxKeys
    throw err
  }
}

function keyFrom(inline: string | undefined, file: string | undefined, what: string): string {
  if (inline) return inline.replace(/\\n/g, '\n')
  if (file) return readFileSync(file, 'utf8')
  throw new Error(`${what} is not set`)
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

function transferAnswer(answer: Record<string, unknown>): TransferAnswer {
  return { orderId: text(answer.orderId), status: text(answer.status), failReason: text(answer.failReason) || text(answer.errorCode), amount: text(answer.transAmount) }
}

export function createAlipayProvider(config: Config, _log: Log): AlipayProvider {
  const { alipay } = config
  const ownNotifyUrl = new URL(NOTIFY_PATH.slice(1), config.localUrl).href
  const notifyUrl = alipay.notifyUrl ?? new URL(NOTIFY_PATH.slice(1), config.publicUrl).href
  // Without a public address the order strings name the instance that made them (see deliveryUrl).
  const pinned = alipay.notifyUrl === undefined && !config.publicUrlSet
  let sdk: AlipaySdk
  let sandbox: AlipaySandboxSide | null = null
  if (alipay.gateway) {
    sdk = new AlipaySdk({
      appId: alipay.appId,
      privateKey: keyFrom(alipay.privateKey, alipay.privateKeyFile, 'ALIPAY_PRIVATE_KEY'),
      keyType: alipay.keyType,
      alipayPublicKey: keyFrom(alipay.publicKey, alipay.publicKeyFile, 'ALIPAY_PUBLIC_KEY'),
      gateway: alipay.gateway,
    })
  } else {
    const ephemeral = config.nodeEnv === 'test' || config.databaseUrl === 'sqlite::memory:'
    const keys = sandboxKeys(ephemeral ? null : alipay.keysDir)
    sdk = new AlipaySdk({
      appId: alipay.appId,
      privateKey: keys.merchantPrivateKey,
      keyType: 'PKCS1',
      alipayPublicKey: keys.providerPublicKey,
      // Every instance serves the sandbox: each calls its own rather than a public address it may not reach.
      gateway: `${config.localUrl}alipay-sandbox/gateway.do`,
    })
    const own = new URL(ownNotifyUrl)
    sandbox = {
      merchantPublicKey: keys.merchantPublicKey,
      providerPrivateKey: keys.providerPrivateKey,
      transport: fetchTransport,
      deliveryUrl(url) {
        if (!pinned) return url
        try {
          const u = new URL(url)
          return u.hostname === own.hostname && u.pathname === own.pathname ? ownNotifyUrl : url
        } catch {
          return url
        }
      },
    }
  }

  /**
   * One gateway call, its answer's signature checked; a failure of any kind comes back as a value, its
   * words scrubbed: they are logged and kept with the refund, and the SDK's quote the signed strings.
   */
  async function call(method: string, bizContent: Record<string, unknown>): Promise<GatewayAnswer<Record<string, unknown>>> {
    try {
      const answer = (await sdk.exec(method, { bizContent }, { validateSign: true })) as Record<string, unknown>
      const code = text(answer.code)
      if (code === GATEWAY_SUCCESS) return { ok: true, ...answer }
      return { ok: false, code: text(answer.subCode) || code || 'unknown', message: scrub(text(answer.subMsg) || text(answer.msg)).slice(0, 200) }
    } catch (err) {
      return { ok: false, code: 'unreachable', message: scrubError(err).slice(0, 200) }
    }
  }
  return {
    appId: alipay.appId,
    notifyUrl,
    sandbox,
    orderString(order) {
      return sdk.sdkExecute(APP_PAY_METHOD, {
        bizContent: {
          out_trade_no: order.outTradeNo,
          total_amount: amountText(order.amountFen),
          subject: order.subject,
          product_code: APP_PAY_PRODUCT,
        },
        notifyUrl,
      })
    },
    verifyNotify(fields) {
      try {
        // The form body is decoded already: verify the values as they are.
        return sdk.checkNotifySign(fields, true)
      } catch {
        return false
      }
    },
    async closeTrade(outTradeNo) {
      const answer = await call(CLOSE_METHOD, { out_trade_no: outTradeNo })
      return answer.ok ? { ok: true } : answer
    },
    async refund(request) {
      const answer = await call(REFUND_METHOD, {
        out_trade_no: request.outTradeNo,
        refund_amount: amountText(request.amountFen),
        out_request_no: request.requestNo,
      })
      return answer.ok ? { ok: true, refundFee: text(answer.refundFee), fundChange: text(answer.fundChange) === 'Y' } : answer
    },
    async queryRefund(outTradeNo, requestNo) {
      const answer = await call(REFUND_QUERY_METHOD, { out_trade_no: outTradeNo, out_request_no: requestNo })
      if (!answer.ok) return answer
      return { ok: true, requestNo: text(answer.outRequestNo), refundAmount: text(answer.refundAmount), refundStatus: text(answer.refundStatus) }
    },
    async transfer(request) {
      const answer = await call(TRANSFER_METHOD, {
        out_biz_no: request.outBizNo,
        trans_amount: amountText(request.amountFen),
        product_code: TRANSFER_PRODUCT,
        biz_scene: TRANSFER_SCENE,
        order_title: request.title,
        payee_info: { identity: request.identity, identity_type: 'ALIPAY_LOGON_ID', name: request.name },
      })
      return answer.ok ? { ok: true, ...transferAnswer(answer) } : answer
    },
    async queryTransfer(outBizNo) {
      const answer = await call(TRANSFER_QUERY_METHOD, { out_biz_no: outBizNo, product_code: TRANSFER_PRODUCT, biz_scene: TRANSFER_SCENE })
      return answer.ok ? { ok: true, ...transferAnswer(answer) } : answer
    },
    async billUrl(kind, day) {
      const answer = await call(BILL_URL_METHOD, { bill_type: kind, bill_date: day })
      return answer.ok ? { ok: true, url: text(answer.billDownloadUrl) } : answer
    },
    async queryTrade(outTradeNo) {
      const answer = await call(QUERY_METHOD, { out_trade_no: outTradeNo })
      if (!answer.ok) return answer
      return {
        ok: true,
        outTradeNo: text(answer.outTradeNo),
        tradeNo: text(answer.tradeNo),
        tradeStatus: text(answer.tradeStatus),
        totalAmount: text(answer.totalAmount),
        appId: typeof answer.appId === 'string' ? answer.appId : undefined,
      }
    },
  }
}
