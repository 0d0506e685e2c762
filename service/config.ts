// Typed settings from the environment, checked once at start.
import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { join } from 'node:path'

export type NodeEnv = 'development' | 'production' | 'test'
export type SmsProviderName = 'console' | 'http' | 'aliyun'

const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com'

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** The template's variable that receives the code. */
  templateParam: string
  /** `https://host` (or `http://host:port` for a local stand-in). */
  endpoint: string
}

export interface Config {
  port: number
  host: string
  databaseUrl: string
  nodeEnv: NodeEnv
  production: boolean
  /**
   * Which hops of X-Forwarded-For to believe: none (false), the nearest `n` proxies (a hop count), the
   * proxies at these addresses, or every hop (true; development only). See `parseTrustProxy`.
   */
  trustProxy: TrustProxy
  /** Base URL for links the service hands out (ends with "/"): PUBLIC_URL, else `localUrl`. */
  publicUrl: string
  /** This instance's own address (ends with "/"), from HOST and PORT. */
  localUrl: string
  /** Whether PUBLIC_URL was given: without it, `publicUrl` is one instance's own address. */
  publicUrlSet: boolean
  /** Per-install files: the SQLite database, generated secrets, payment keys. */
  dataDir: string
  /** The built client. */
  clientDir: string
  /** The least severe log level written: info by default, warn under test; `debug` adds every answered request in development. */
  logLevel: LogLevel
  /** Requests per minute one address may make (the SMS and login routes keep their stricter limits). */
  rateLimitMax: number
  sms: {
    provider: SmsProviderName
    httpUrl: string | undefined
    httpSecret: string | undefined
    fixedCode: string | undefined
    /** Key of the stored code hashes; unset: generated per install. Set it when several instances share a database. */
    codeSecret: string | undefined
    /** Set when `provider` is aliyun. */
    aliyun: AliyunSmsSettings | undefined
  }
  telephony: {
    provider: 'simulated'
    /** Unset: a per-install value is generated (see secrets.ts). */
    eventSecret: string | undefined
  }
  alipay: {
    appId: string
    /** Unset: the local sandbox under `publicUrl`. */
    gateway: string | undefined
    /** Where the sandbox's generated key pairs are kept. */
    keysDir: string
    /** Unset: under `publicUrl`. */
    notifyUrl: string | undefined
    /** The merchant's private key (PEM, or a file holding it); required with a real gateway. */
    privateKey: string | undefined
    privateKeyFile: string | undefined
    /** Format of `privateKey`: PKCS1 ("RSA PRIVATE KEY") or PKCS8 ("PRIVATE KEY"). */
    keyType: 'PKCS1' | 'PKCS8'
    /** The provider's public key that signs its notifications; required with a real gateway. */
    publicKey: string | undefined
    publicKeyFile: string | undefined
  }
  /** On SIGTERM, how long `/readyz` answers 503 while requests are still served, before the server closes. */
  shutdownDrainMs: number
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof logLevels)[number]

export type TrustProxy = false | true | { hops: number } | { addresses: string[] }

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    this.name = 'ConfigError'
  }
}

type Env = Record<string, string | undefined>

export function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

export function isSqliteUrl(url: string): boolean {
  return url.startsWith('sqlite:')
}

export function isPostgresUrl(url: string): boolean {
  return url.startsWith('postgres://') || url.startsWith('postgresql://')
}

const TRUST_PROXY_FORMS = 'write the number of proxies in front of the service (TRUST_PROXY=1 for one) or their addresses (TRUST_PROXY=10.0.0.5,10.0.1.0/24)'
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isAddressOrRange(text: string): boolean {
  if (NAMED_RANGES.has(text)) return true
  const slash = text.indexOf('/')
  const ip = slash < 0 ? text : text.slice(0, slash)
  const family = isIP(ip)
  if (family === 0) return false
  if (slash < 0) return true
  const bits = text.slice(slash + 1)
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

/**
 * TRUST_PROXY: unset/false/0 trusts no proxy; a count `n` trusts the nearest n hops (safe only when
 * clients cannot reach the service except through them); a comma-separated list of addresses, ranges
 * (CIDR) or the names loopback/linklocal/uniquelocal trusts the proxies there. `true` lets any client
 * choose its address and is refused in production. Returns the problem as text.
 */
export function parseTrustProxy(raw: string | undefined, production: boolean): TrustProxy | string {
  if (raw === undefined || raw === 'false' || raw === '0') return false
  if (raw === 'true') {
    return production ? `TRUST_PROXY=true believes every X-Forwarded-For entry, so any client can pick the address its limits count, and is refused when NODE_ENV=production: ${TRUST_PROXY_FORMS}` : true
  }
  const refused = (what: string): string => `TRUST_PROXY must be false, a number of proxies (0-20) or proxy addresses (got "${what}"): ${TRUST_PROXY_FORMS}`
  if (/^\d+$/.test(raw)) return Number(raw) <= 20 ? { hops: Number(raw) } : refused(raw)
  const addresses = raw.split(',').map((a) => a.trim())
  const bad = addresses.filter((a) => !isAddressOrRange(a))
  return bad.length > 0 ? refused(bad.join('", "')) : { addresses }
}

export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = []
  const get = (name: string): string | undefined => {
    const v = env[name]?.trim()
    return v === undefined || v === '' ? undefined : v
  }

  const nodeEnvRaw = get('NODE_ENV') ?? 'development'
  let nodeEnv: NodeEnv = 'development'
  if (nodeEnvRaw === 'development' || nodeEnvRaw === 'production' || nodeEnvRaw === 'test') nodeEnv = nodeEnvRaw
  else problems.push(`NODE_ENV must be development, production or test (got "${nodeEnvRaw}")`)
  const production = nodeEnv === 'production'

  const portRaw = get('PORT') ?? '8080'
  const port = Number(portRaw)
  if (!/^\d+$/.test(portRaw) || port < 1 || port > 65535) problems.push(`PORT must be a port number 1-65535 (got "${portRaw}")`)

  const host = get('HOST') ?? '127.0.0.1'

  const dataDir = get('DATA_DIR') ?? 'data'
  // The store lives with the secrets it needs unless it is named apart.
  const databaseUrl = get('DATABASE_URL') ?? `sqlite:${join(dataDir, 'quillarv.db')}`
  if (isSqliteUrl(databaseUrl)) {
    if (databaseUrl === 'sqlite:') problems.push('DATABASE_URL "sqlite:" needs a file path or ":memory:"')
  } else if (!isPostgresUrl(databaseUrl)) {
    problems.push('DATABASE_URL must start with sqlite:, postgres:// or postgresql://')
  }

  const trust = parseTrustProxy(get('TRUST_PROXY'), production)
  if (typeof trust === 'string') problems.push(trust)
  const trustProxy = typeof trust === 'string' ? false : trust

  const givenPublicUrl = get('PUBLIC_URL')
  if (givenPublicUrl !== undefined && !isHttpUrl(givenPublicUrl)) problems.push(`PUBLIC_URL must be an http(s) address (got "${givenPublicUrl}")`)
  const localHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  const localUrl = `http://${localHost}:${port}/`
  let publicUrl = givenPublicUrl ?? localUrl
  if (!publicUrl.endsWith('/')) publicUrl += '/'

  const levelRaw = get('LOG_LEVEL') ?? (nodeEnv === 'test' ? 'warn' : 'info')
  const logLevel = logLevels.find((l) => l === levelRaw) ?? 'info'
  if (logLevel !== levelRaw) problems.push(`LOG_LEVEL must be one of ${logLevels.join(', ')} (got "${levelRaw}")`)

  const rateRaw = get('RATE_LIMIT_MAX') ?? '600'
  const rateLimitMax = Number(rateRaw)
  if (!/^\d{1,9}$/.test(rateRaw) || rateLimitMax < 1) problems.push(`RATE_LIMIT_MAX must be a whole number of requests per minute, 1 or more (got "${rateRaw}")`)

  const smsProvider = get('SMS_PROVIDER') ?? 'console'
  const smsHttpUrl = get('SMS_HTTP_URL')
  const smsHttpSecret = get('SMS_HTTP_SECRET')
  if (smsProvider !== 'console' && smsProvider !== 'http' && smsProvider !== 'aliyun') problems.push(`SMS_PROVIDER must be console, http or aliyun (got "${smsProvider}")`)
  const aliyun = smsProvider === 'aliyun' ? aliyunSmsSettings(get, production, problems) : undefined
  if (smsProvider === 'http') {
    if (!smsHttpUrl || !isHttpUrl(smsHttpUrl)) problems.push('SMS_PROVIDER=http needs SMS_HTTP_URL (an http(s) address)')
    if (!smsHttpSecret) problems.push('SMS_PROVIDER=http needs SMS_HTTP_SECRET')
  }
  if (production && smsProvider === 'console') problems.push('SMS_PROVIDER=console prints codes and is refused when NODE_ENV=production')
  const fixedCode = get('SMS_FIXED_CODE')
  if (fixedCode !== undefined) {
    if (!/^\d{6}$/.test(fixedCode)) problems.push('SMS_FIXED_CODE must be six digits')
    if (production) problems.push('SMS_FIXED_CODE is refused when NODE_ENV=production')
  }

  const codeSecret = get('SMS_CODE_SECRET')
  if (codeSecret !== undefined && codeSecret.length < 16) problems.push('SMS_CODE_SECRET must be at least 16 characters')

  const telephonyProvider = get('TELEPHONY_PROVIDER') ?? 'simulated'
  if (telephonyProvider !== 'simulated') problems.push(`TELEPHONY_PROVIDER must be simulated (got "${telephonyProvider}")`)
  if (production && telephonyProvider === 'simulated') problems.push('TELEPHONY_PROVIDER=simulated is refused when NODE_ENV=production')
  const eventSecret = get('TELEPHONY_EVENT_SECRET')
  if (eventSecret !== undefined && eventSecret.length < 16) problems.push('TELEPHONY_EVENT_SECRET must be at least 16 characters')

  const alipayGateway = get('ALIPAY_GATEWAY')
  if (alipayGateway !== undefined && !isHttpUrl(alipayGateway)) problems.push('ALIPAY_GATEWAY must be an http(s) address')
  const alipayNotify = get('ALIPAY_NOTIFY_URL')
  if (alipayNotify !== undefined && !isHttpUrl(alipayNotify)) problems.push('ALIPAY_NOTIFY_URL must be an http(s) address')
  const alipayKeyType = get('ALIPAY_KEY_TYPE') ?? 'PKCS1'
  if (alipayKeyType !== 'PKCS1' && alipayKeyType !== 'PKCS8') problems.push(`ALIPAY_KEY_TYPE must be PKCS1 or PKCS8 (got "${alipayKeyType}")`)
  const alipayPrivateKey = get('ALIPAY_PRIVATE_KEY')
  const alipayPrivateKeyFile = get('ALIPAY_PRIVATE_KEY_FILE')
  const alipayPublicKey = get('ALIPAY_PUBLIC_KEY')
  const alipayPublicKeyFile = get('ALIPAY_PUBLIC_KEY_FILE')
  const alipayAppId = get('ALIPAY_APP_ID')
  if (alipayGateway === undefined) {
    if (production) problems.push('ALIPAY_GATEWAY unset selects the local payment sandbox, which is refused when NODE_ENV=production')
  } else {
    if (!alipayAppId) problems.push('ALIPAY_GATEWAY needs ALIPAY_APP_ID')
    if (!alipayPrivateKey && !alipayPrivateKeyFile) problems.push('ALIPAY_GATEWAY needs ALIPAY_PRIVATE_KEY or ALIPAY_PRIVATE_KEY_FILE')
    if (!alipayPublicKey && !alipayPublicKeyFile) problems.push('ALIPAY_GATEWAY needs ALIPAY_PUBLIC_KEY or ALIPAY_PUBLIC_KEY_FILE')
    // One instance's own address is one that neither the provider nor the other instances can count on.
    if (!alipayNotify && !givenPublicUrl) problems.push('ALIPAY_GATEWAY needs PUBLIC_URL or ALIPAY_NOTIFY_URL: the public address the provider posts its notifications to')
  }

  const drainRaw = get('SHUTDOWN_DRAIN_MS') ?? '0'
  if (!/^\d{1,6}$/.test(drainRaw)) problems.push(`SHUTDOWN_DRAIN_MS must be a whole number of milliseconds up to 999999 (got "${drainRaw}")`)
  const shutdownDrainMs = Number(drainRaw)

  if (problems.length > 0) throw new ConfigError(problems)

  return {
    port,
    host,
    databaseUrl,
    nodeEnv,
    production,
    trustProxy,
    publicUrl,
    localUrl,
    publicUrlSet: givenPublicUrl !== undefined,
    dataDir,
    clientDir: get('CLIENT_DIR') ?? 'dist/app',
    logLevel,
    rateLimitMax,
    sms: { provider: smsProvider as SmsProviderName, httpUrl: smsHttpUrl, httpSecret: smsHttpSecret, fixedCode, codeSecret, aliyun },
    telephony: { provider: 'simulated', eventSecret },
    alipay: {
      appId: alipayAppId ?? 'sandbox-app',
      gateway: alipayGateway,
      keysDir: get('ALIPAY_KEYS_DIR') ?? dataDir,
      notifyUrl: alipayNotify,
      privateKey: alipayPrivateKey,
      privateKeyFile: alipayPrivateKeyFile,
      keyType: alipayKeyType === 'PKCS8' ? 'PKCS8' : 'PKCS1',
      publicKey: alipayPublicKey,
      publicKeyFile: alipayPublicKeyFile,
    },
    shutdownDrainMs,
  }
}

/** SMS through Alibaba Cloud's SMS service (its official SDK). */
function aliyunSmsSettings(get: (name: string) => string | undefined, production: boolean, problems: string[]): AliyunSmsSettings | undefined {
  const accessKeyId = get('SMS_ALIYUN_ACCESS_KEY_ID')
  let accessKeySecret = get('SMS_ALIYUN_ACCESS_KEY_SECRET')
  const secretFile = get('SMS_ALIYUN_ACCESS_KEY_SECRET_FILE')
  if (accessKeySecret === undefined && secretFile !== undefined) {
    try {
      accessKeySecret = readFileSync(secretFile, 'utf8').trim()
    } catch (err) {
      problems.push(`SMS_ALIYUN_ACCESS_KEY_SECRET_FILE cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
    }
  }
  const signName = get('SMS_ALIYUN_SIGN_NAME')
  const templateCode = get('SMS_ALIYUN_TEMPLATE_CODE')
  const templateParam = get('SMS_ALIYUN_TEMPLATE_PARAM') ?? 'code'
  const endpoint = get('SMS_ALIYUN_ENDPOINT') ?? ALIYUN_SMS_ENDPOINT
  const before = problems.length
  if (!accessKeyId) problems.push('SMS_PROVIDER=aliyun needs SMS_ALIYUN_ACCESS_KEY_ID')
  if (!accessKeySecret && secretFile === undefined) problems.push('SMS_PROVIDER=aliyun needs SMS_ALIYUN_ACCESS_KEY_SECRET or SMS_ALIYUN_ACCESS_KEY_SECRET_FILE')
  if (!signName) problems.push('SMS_PROVIDER=aliyun needs SMS_ALIYUN_SIGN_NAME')
  if (!templateCode) problems.push('SMS_PROVIDER=aliyun needs SMS_ALIYUN_TEMPLATE_CODE')
  if (!/^[A-Za-z_][\w-]{0,63}$/.test(templateParam)) problems.push('SMS_ALIYUN_TEMPLATE_PARAM must be a template variable name')
  if (!isHttpUrl(endpoint) || new URL(endpoint).pathname !== '/') problems.push('SMS_ALIYUN_ENDPOINT must be an http(s) address without a path')
  // The code travels in the request: only a local stand-in may be spoken to in the clear.
  else if (production && new URL(endpoint).protocol !== 'https:') problems.push('SMS_ALIYUN_ENDPOINT must be https when NODE_ENV=production')
  if (problems.length > before || !accessKeyId || !accessKeySecret || !signName || !templateCode) return undefined
  return { accessKeyId, accessKeySecret, signName, templateCode, templateParam, endpoint }
}
