// Typed settings from the environment, checked once at start.
import { createECDH } from 'node:crypto'
import { accessSync, constants, readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { join } from 'node:path'

export type NodeEnv = 'development' | 'production' | 'test'
export type SmsProviderName = 'console' | 'http' | 'aliyun'
export type TelephonyProviderName = 'simulated' | 'http'

/** A number-masking provider spoken to over HTTP (docs/telephony.md). */
export interface TelephonyHttpSettings {
  /** Base address of the provider's API, without a trailing slash. */
  url: string
  keyId: string
  /** Signs the service's requests to the provider. */
  secret: string
  /** Where the provider posts call events. */
  eventsUrl: string
}

const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com'

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** The template's variable that receives the code. */
  templateParam: string
  /** The template of the refund notice, with the variables `order` and `amount`; unset: no refund notices. */
  refundTemplateCode?: string
  /** The template of a declined complaint's notice, with the variable `order`; unset: no such notices. */
  complaintTemplateCode?: string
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
    provider: TelephonyProviderName
    /** Unset: a per-install value is generated (see secrets.ts); required with a real provider. */
    eventSecret: string | undefined
    /** Set when `provider` is http. */
    http: TelephonyHttpSettings | undefined
  }
  /** `/metrics`: with `token` as a bearer token, or (with `port`) open on a port of its own; neither: not served. */
  metrics: { token: string | undefined; port: number | undefined }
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
    /** The sandbox answers a transfer this long after making it, as a slow provider would (0 by default). */
    sandboxTransferDelayMs: number
  }
  /**
   * On SIGTERM, how long `/readyz` answers 503 while requests are still served (each on a connection
   * then closed), before the server closes: a proxy in front moves on without a failed request.
   */
  shutdownDrainMs: number
  workbench: WorkbenchConfig
  /** Live event streams open at once on one instance, per session and per client address. */
  streams: { perSession: number; perAddress: number }
  /** What one client may hold of the server's sockets; production listens behind the proxy, which holds the rest. */
  connections: { headersTimeoutMs: number; requestTimeoutMs: number; max: number }
  uploads: UploadsConfig
  push: PushConfig
  satisfaction: SatisfactionConfig
}

/** People's ratings and "not satisfied" requests. */
export interface SatisfactionConfig {
  /** How many ratings the prior of a lawyer's shown rating weighs. */
  priorWeight: number
  /** A rating can be changed, and a complaint made, this long after the call. */
  rateWindowMs: number
  complainWindowMs: number
}

export interface UploadsConfig {
  /** Bytes one operator may upload in a day (China time). */
  dailyBytesPerOperator: number
  /** An upload no content uses is removed once it is this old. */
  unusedGraceMs: number
}

/** Web Push to the workbench (VAPID). Keys unset outside production are generated and kept with the other secrets. */
export interface PushConfig {
  /** base64url, uncompressed P-256 point; given together with the private key. */
  publicKey: string | undefined
  privateKey: string | undefined
  /** The contact the push services are told (mailto: or https:). */
  subject: string
  /** How long an offer sent by push rings: a phone must wake first. */
  offerTimeoutMs: number
  /** A subscription the push service accepted (or the device renewed) within this keeps its lawyer reachable. */
  freshMs: number
  /** How long a push service may take to answer one send. */
  sendTimeoutMs: number
  /** A certificate authority to trust instead of the system's, for a local push service stand-in; refused in production. */
  caFile: string | undefined
}

/** Lawyers answering from the workbench. */
export interface WorkbenchConfig {
  /** How long an offer rings before it goes to the next lawyer. */
  offerTimeoutMs: number
  /** A lawyer whose live connection is gone longer than this gets no offers. */
  awayAfterMs: number
  /** After this many offers in a row rang out, the lawyer is switched off duty. */
  missesOffline: number
  /** The lawyer's share of a call's fee, in percent. */
  lawyerSharePercent: number
  /** Lawyers are paid what they are owed once per this many days (7: each Monday, China time). */
  payoutPeriodDays: number
  /** Where no workbench lawyer is online, the simulated pool answers (refused in production). */
  simulatedPool: boolean
  /** The built workbench. */
  clientDir: string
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

  const givenDataDir = get('DATA_DIR')
  const dataDir = givenDataDir ?? 'data'
  // The store lives with the secrets it needs unless it is named apart.
  const givenDatabaseUrl = get('DATABASE_URL')
  const databaseUrl = givenDatabaseUrl ?? `sqlite:${join(dataDir, 'quillarv.db')}`
  // A DATABASE_URL lost on the way (shell quoting, a file not read) must not quietly become a new SQLite file.
  if (production && givenDatabaseUrl === undefined && givenDataDir === undefined) {
    problems.push('DATABASE_URL must name the database when NODE_ENV=production (or DATA_DIR the folder of its SQLite store): with neither, a new SQLite file would be made under ./data')
  }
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
  if (telephonyProvider !== 'simulated' && telephonyProvider !== 'http') problems.push(`TELEPHONY_PROVIDER must be simulated or http (got "${telephonyProvider}")`)
  if (production && telephonyProvider === 'simulated') problems.push('TELEPHONY_PROVIDER=simulated is refused when NODE_ENV=production')
  const eventSecret = secretSetting(get, 'TELEPHONY_EVENT_SECRET', problems)
  if (eventSecret !== undefined && eventSecret.length < 16) problems.push('TELEPHONY_EVENT_SECRET must be at least 16 characters')
  const telephonyHttp =
    telephonyProvider === 'http' ? telephonyHttpSettings(get, { production, eventSecret, publicUrl: givenPublicUrl === undefined ? undefined : publicUrl }, problems) : undefined

  const metricsToken = secretSetting(get, 'METRICS_TOKEN', problems)
  if (metricsToken !== undefined && metricsToken.length < 16) problems.push('METRICS_TOKEN must be at least 16 characters')
  const metricsPortRaw = get('METRICS_PORT')
  const metricsPort = metricsPortRaw === undefined ? undefined : Number(metricsPortRaw)
  if (metricsPort !== undefined && (!/^\d+$/.test(metricsPortRaw ?? '') || metricsPort < 1 || metricsPort > 65535 || metricsPort === port)) {
    problems.push(`METRICS_PORT must be a port number 1-65535 other than PORT (got "${metricsPortRaw}")`)
  }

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
    for (const [name, file] of [['ALIPAY_PRIVATE_KEY_FILE', alipayPrivateKeyFile], ['ALIPAY_PUBLIC_KEY_FILE', alipayPublicKeyFile]] as const) {
      if (file !== undefined && !readable(file)) problems.push(`${name} cannot be read (${file})`)
    }
    // One instance's own address is one that neither the provider nor the other instances can count on.
    if (!alipayNotify && !givenPublicUrl) problems.push('ALIPAY_GATEWAY needs PUBLIC_URL or ALIPAY_NOTIFY_URL: the public address the provider posts its notifications to')
  }

  // Behind a proxy (production) a shutdown without a drain fails the requests arriving as it closes.
  const drainRaw = get('SHUTDOWN_DRAIN_MS') ?? (production ? '5000' : '0')
  if (!/^\d{1,6}$/.test(drainRaw)) problems.push(`SHUTDOWN_DRAIN_MS must be a whole number of milliseconds up to 999999 (got "${drainRaw}")`)
  const shutdownDrainMs = Number(drainRaw)
  const workbench = workbenchConfig(get, production, problems)
  const caps = capsConfig(get, problems)
  const push = pushConfig(get, production, problems)

  if (production) {
    // Codes, phone numbers and sessions travel over these: only a local stand-in is spoken to in the clear.
    const clear = (url: string | undefined) => url !== undefined && isHttpUrl(url) && new URL(url).protocol !== 'https:'
    if (givenPublicUrl === undefined || clear(givenPublicUrl)) problems.push('PUBLIC_URL must be the public https address of the service when NODE_ENV=production')
    if (smsProvider === 'http' && clear(smsHttpUrl)) problems.push('SMS_HTTP_URL must be https when NODE_ENV=production')
    if (clear(alipayGateway)) problems.push('ALIPAY_GATEWAY must be https when NODE_ENV=production')
  }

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
    telephony: { provider: telephonyProvider === 'http' ? 'http' : 'simulated', eventSecret, http: telephonyHttp },
    metrics: { token: metricsToken, port: metricsPort },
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
      sandboxTransferDelayMs: sandboxDelay(get('ALIPAY_SANDBOX_TRANSFER_DELAY_MS'), problems),
    },
    shutdownDrainMs,
    workbench,
    ...caps,
    push,
    satisfaction: satisfactionConfig(get, problems),
  }
}

/**
 * Every reason the settings in `env` would not do for production: the checks of `loadConfig` with
 * NODE_ENV=production, all at once; empty when they would.
 */
export function productionProblems(env: Env = process.env): string[] {
  const given = env.NODE_ENV?.trim()
  const problems = given === 'production' ? [] : [`NODE_ENV must be production (got "${given ?? ''}")`]
  try {
    loadConfig({ ...env, NODE_ENV: 'production' })
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err
    problems.push(...err.problems)
  }
  return problems
}

/** SMS through Alibaba Cloud's SMS service (its official SDK). */
function aliyunSmsSettings(get: (name: string) => string | undefined, production: boolean, problems: string[]): AliyunSmsSettings | undefined {
  const accessKeyId = get('SMS_ALIYUN_ACCESS_KEY_ID')
  const accessKeySecret = secretSetting(get, 'SMS_ALIYUN_ACCESS_KEY_SECRET', problems)
  const secretFile = get('SMS_ALIYUN_ACCESS_KEY_SECRET_FILE')
  const signName = get('SMS_ALIYUN_SIGN_NAME')
  const templateCode = get('SMS_ALIYUN_TEMPLATE_CODE')
  const templateParam = get('SMS_ALIYUN_TEMPLATE_PARAM') ?? 'code'
  const refundTemplateCode = get('SMS_ALIYUN_REFUND_TEMPLATE_CODE')
  const complaintTemplateCode = get('SMS_ALIYUN_COMPLAINT_TEMPLATE_CODE')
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
  return { accessKeyId, accessKeySecret, signName, templateCode, templateParam, endpoint, ...(refundTemplateCode ? { refundTemplateCode } : {}), ...(complaintTemplateCode ? { complaintTemplateCode } : {}) }
}

function workbenchConfig(get: (name: string) => string | undefined, production: boolean, problems: string[]): WorkbenchConfig {
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const raw = get(name) ?? String(fallback)
    const n = Number(raw)
    if (!/^\d{1,9}$/.test(raw) || n < min || n > max) problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
    return n
  }
  const offerTimeoutMs = whole('OFFER_TIMEOUT_MS', 20_000, 1_000, 600_000)
  const awayAfterMs = whole('LAWYER_AWAY_MS', 60_000, 1_000, 3_600_000)
  const lawyerSharePercent = whole('LAWYER_SHARE_PERCENT', 70, 0, 100)
  const payoutPeriodDays = whole('PAYOUT_PERIOD_DAYS', 7, 1, 31)
  const missesOffline = whole('LAWYER_MISSES_OFFLINE', 3, 1, 100)
  const poolRaw = get('SIMULATED_LAWYERS') ?? (production ? 'off' : 'on')
  if (poolRaw !== 'on' && poolRaw !== 'off') problems.push(`SIMULATED_LAWYERS must be on or off (got "${poolRaw}")`)
  if (production && poolRaw === 'on') problems.push('SIMULATED_LAWYERS=on is refused when NODE_ENV=production')
  return { offerTimeoutMs, awayAfterMs, missesOffline, lawyerSharePercent, payoutPeriodDays, simulatedPool: poolRaw === 'on', clientDir: get('WORKBENCH_DIR') ?? 'dist/workbench' }
}

function sandboxDelay(raw: string | undefined, problems: string[]): number {
  if (raw === undefined) return 0
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 60_000) problems.push(`ALIPAY_SANDBOX_TRANSFER_DELAY_MS must be a whole number of milliseconds up to 60000 (got "${raw}")`)
  return Number(raw) || 0
}

function pushConfig(get: (name: string) => string | undefined, production: boolean, problems: string[]): PushConfig {
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const raw = get(name) ?? String(fallback)
    const n = Number(raw)
    if (!/^\d{1,10}$/.test(raw) || n < min || n > max) problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
    return n
  }
  const publicKey = get('VAPID_PUBLIC_KEY')
  const privateKey = secretSetting(get, 'VAPID_PRIVATE_KEY', problems)
  const b64 = (t: string, bytes: number) => /^[A-Za-z0-9_-]+$/.test(t) && Buffer.from(t, 'base64url').length === bytes
  if (publicKey !== undefined && !b64(publicKey, 65)) problems.push('VAPID_PUBLIC_KEY must be a base64url P-256 public key (65 bytes, uncompressed)')
  if (privateKey !== undefined && !b64(privateKey, 32)) problems.push('VAPID_PRIVATE_KEY must be a base64url P-256 private key (32 bytes)')
  if ((publicKey === undefined) !== (privateKey === undefined)) problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are given together (npx web-push generate-vapid-keys)')
  else if (publicKey !== undefined && privateKey !== undefined && b64(publicKey, 65) && b64(privateKey, 32) && safePublicOf(privateKey) !== publicKey) {
    problems.push('VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY')
  }
  if (production && privateKey === undefined) problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set when NODE_ENV=production (npx web-push generate-vapid-keys)')
  const subject = get('VAPID_SUBJECT') ?? (production ? '' : 'mailto:workbench@quillarv.invalid')
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) problems.push('VAPID_SUBJECT must be a mailto: or https: contact for the push services')
  const caFile = get('PUSH_CA_FILE')
  if (caFile !== undefined && production) problems.push('PUSH_CA_FILE (a local push service stand-in) is refused when NODE_ENV=production')
  else if (caFile !== undefined && !readable(caFile)) problems.push(`PUSH_CA_FILE cannot be read (${caFile})`)
  return {
    publicKey,
    privateKey,
    subject,
    offerTimeoutMs: whole('OFFER_PUSH_TIMEOUT_MS', 40_000, 1_000, 600_000),
    freshMs: whole('PUSH_FRESH_MS', 3 * 86_400_000, 60_000, 90 * 86_400_000),
    sendTimeoutMs: whole('PUSH_SEND_TIMEOUT_MS', 5_000, 100, 60_000),
    caFile,
  }
}

function safePublicOf(privateKey: string): string | undefined {
  try {
    return vapidPublicOf(privateKey)
  } catch {
    return undefined
  }
}

/** The public key of a VAPID private key (both base64url, the form the push services and browsers take). */
export function vapidPublicOf(privateKey: string): string {
  const ecdh = createECDH('prime256v1')
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'))
  return ecdh.getPublicKey().toString('base64url')
}

function capsConfig(get: (name: string) => string | undefined, problems: string[]): Pick<Config, 'streams' | 'connections' | 'uploads'> {
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const raw = get(name) ?? String(fallback)
    const n = Number(raw)
    if (!/^\d{1,10}$/.test(raw) || n < min || n > max) problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
    return n
  }
  const MB = 1024 * 1024
  const headersTimeoutMs = whole('HEADERS_TIMEOUT_MS', 15_000, 1_000, 300_000)
  const requestTimeoutMs = whole('REQUEST_TIMEOUT_MS', 300_000, 1_000, 3_600_000)
  if (headersTimeoutMs > requestTimeoutMs) problems.push('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS')
  return {
    streams: { perSession: whole('STREAMS_PER_SESSION', 4, 1, 100), perAddress: whole('STREAMS_PER_ADDRESS', 50, 1, 100_000) },
    connections: {
      // Long enough for a phone on a poor line to send its headers, short enough that a trickle cannot hold a socket.
      headersTimeoutMs,
      // A whole request, a 100 MB video upload included; a stream's request ends with its headers.
      requestTimeoutMs,
      // Below the usual descriptor limit, with room left for the store, the logs and the uploads.
      max: whole('MAX_CONNECTIONS', 4_000, 1, 1_000_000),
    },
    uploads: {
      dailyBytesPerOperator: whole('UPLOAD_DAILY_MB', 1024, 1, 1_000_000) * MB,
      unusedGraceMs: whole('UPLOAD_UNUSED_HOURS', 7 * 24, 1, 24 * 365) * 3600_000,
    },
  }
}

/** A secret given as NAME, or read from the file NAME_FILE names (a credentials store, a 0600 file). */
function secretSetting(get: (name: string) => string | undefined, name: string, problems: string[]): string | undefined {
  const direct = get(name)
  const file = get(`${name}_FILE`)
  if (direct !== undefined || file === undefined) return direct
  try {
    const text = readFileSync(file, 'utf8').trim()
    if (text === '') problems.push(`${name}_FILE names an empty file`)
    return text === '' ? undefined : text
  } catch (err) {
    problems.push(`${name}_FILE cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
    return undefined
  }
}

function readable(file: string): boolean {
  try {
    accessSync(file, constants.R_OK)
    return true
  } catch {
    return false
  }
}

/** Telephony through a number-masking provider over HTTP. */
function telephonyHttpSettings(
  get: (name: string) => string | undefined,
  ctx: { production: boolean; eventSecret: string | undefined; publicUrl: string | undefined },
  problems: string[],
): TelephonyHttpSettings | undefined {
  const url = get('TELEPHONY_HTTP_URL')?.replace(/\/+$/, '')
  const keyId = get('TELEPHONY_HTTP_KEY_ID')
  const secret = secretSetting(get, 'TELEPHONY_HTTP_SECRET', problems)
  const eventsUrl = get('TELEPHONY_EVENTS_URL') ?? (ctx.publicUrl === undefined ? undefined : `${ctx.publicUrl}telephony/events`)
  const before = problems.length
  if (!url || !isHttpUrl(url)) problems.push('TELEPHONY_PROVIDER=http needs TELEPHONY_HTTP_URL (an http(s) address)')
  // Phone numbers travel in these requests: only a local stand-in may be spoken to in the clear.
  else if (ctx.production && new URL(url).protocol !== 'https:') problems.push('TELEPHONY_HTTP_URL must be https when NODE_ENV=production')
  if (!keyId) problems.push('TELEPHONY_PROVIDER=http needs TELEPHONY_HTTP_KEY_ID')
  if (!secret) problems.push('TELEPHONY_PROVIDER=http needs TELEPHONY_HTTP_SECRET or TELEPHONY_HTTP_SECRET_FILE')
  else if (secret.length < 16) problems.push('TELEPHONY_HTTP_SECRET must be at least 16 characters')
  // The provider signs its events with this key, so it must be given, not generated per install.
  if (ctx.eventSecret === undefined) problems.push('TELEPHONY_PROVIDER=http needs TELEPHONY_EVENT_SECRET or TELEPHONY_EVENT_SECRET_FILE (the key the provider signs its events with)')
  if (eventsUrl === undefined) problems.push('TELEPHONY_PROVIDER=http needs PUBLIC_URL or TELEPHONY_EVENTS_URL: the public address the provider posts call events to')
  else if (!isHttpUrl(eventsUrl)) problems.push('TELEPHONY_EVENTS_URL must be an http(s) address')
  if (problems.length > before || !url || !keyId || !secret || !eventsUrl) return undefined
  return { url, keyId, secret, eventsUrl }
}

function satisfactionConfig(get: (name: string) => string | undefined, problems: string[]): SatisfactionConfig {
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const raw = get(name) ?? String(fallback)
    const n = Number(raw)
    if (!/^\d{1,4}$/.test(raw) || n < min || n > max) problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
    return n
  }
  const day = 86_400_000
  return {
    priorWeight: whole('RATING_PRIOR_WEIGHT', 5, 1, 100),
    rateWindowMs: whole('RATING_WINDOW_DAYS', 7, 1, 90) * day,
    complainWindowMs: whole('COMPLAINT_WINDOW_DAYS', 7, 1, 90) * day,
  }
}
