import { generateKeyPairSync } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { AlipaySdk } from 'alipay-sdk'
import type { Config } from '../config'
import type { Log } from '../log'

export const APP_PAY_METHOD = 'alipay.trade.app.pay'
export const APP_PAY_PRODUCT = 'QUICK_MSECURITY_PAY'

/** Money as the provider writes it: yuan with two decimals ("18.00"). */
export function amountText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** "18.00", "18.5" or "18" to fen; null for anything else (signs, exponents, three decimals …). */
export function parseAmountText(text: string): number | null {
  const m = /^(0|[1-9]\d{0,8})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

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
  /** Signs notifications; its public half is the service's `alipayPublicKey`. */
  providerPrivateKey: string
  transport: NotifyTransport
}

export interface AlipayProvider {
  appId: string
  notifyUrl: string
  /** The signed order string the app hands to the provider's payment sheet. */
  orderString(order: AlipayOrder): string
  /** Whether a notification's signature is the provider's (fields as received, already form-decoded). */
  verifyNotify(fields: Record<string, string>): boolean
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
  mkdirSync(dir, { recursive: true })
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

function sandboxBase(config: Config): string {
  return `${config.publicUrl}alipay-sandbox/`
}

export function createAlipayProvider(config: Config, _log: Log): AlipayProvider {
  const { alipay } = config
  const notifyUrl = alipay.notifyUrl ?? `${config.publicUrl}pay/alipay/notify`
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
      gateway: `${sandboxBase(config)}gateway.do`,
    })
    sandbox = { merchantPublicKey: keys.merchantPublicKey, providerPrivateKey: keys.providerPrivateKey, transport: fetchTransport }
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
  }
}
