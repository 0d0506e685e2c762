// Typed settings from the environment, checked once at start.

export type NodeEnv = 'development' | 'production' | 'test'

export interface Config {
  port: number
  host: string
  databaseUrl: string
  nodeEnv: NodeEnv
  production: boolean
  /** Honour X-Forwarded-For when the service runs behind a proxy. */
  trustProxy: boolean
  /** Base URL for links the service hands out (ends with "/"). */
  publicUrl: string
  /** Per-install files: the SQLite database, generated secrets, payment keys. */
  dataDir: string
  /** The built client. */
  clientDir: string
  /** Requests per minute one address may make (the SMS and login routes keep their stricter limits). */
  rateLimitMax: number
  sms: {
    provider: 'console' | 'http'
    httpUrl: string | undefined
    httpSecret: string | undefined
    fixedCode: string | undefined
    /** Key of the stored code hashes; unset: generated per install. Set it when several instances share a database. */
    codeSecret: string | undefined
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
    /** Unset: derived from `publicUrl`. */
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
  workbench: WorkbenchConfig
}

/** Lawyers answering from the workbench. */
export interface WorkbenchConfig {
  /** How long an offer rings before it goes to the next lawyer. */
  offerTimeoutMs: number
  /** A lawyer whose live connection is gone longer than this gets no offers. */
  awayAfterMs: number
  /** The lawyer's share of a call's fee, in percent. */
  lawyerSharePercent: number
  /** Where no workbench lawyer is online, the simulated pool answers (refused in production). */
  simulatedPool: boolean
  /** The built workbench. */
  clientDir: string
}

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

  const databaseUrl = get('DATABASE_URL') ?? 'sqlite:data/quillarv.db'
  if (isSqliteUrl(databaseUrl)) {
    if (databaseUrl === 'sqlite:') problems.push('DATABASE_URL "sqlite:" needs a file path or ":memory:"')
  } else if (!isPostgresUrl(databaseUrl)) {
    problems.push('DATABASE_URL must start with sqlite:, postgres:// or postgresql://')
  }

  const trustRaw = get('TRUST_PROXY') ?? 'false'
  if (!['true', 'false', '1', '0'].includes(trustRaw)) problems.push('TRUST_PROXY must be true or false')
  const trustProxy = trustRaw === 'true' || trustRaw === '1'

  const givenPublicUrl = get('PUBLIC_URL')
  if (givenPublicUrl !== undefined && !isHttpUrl(givenPublicUrl)) problems.push(`PUBLIC_URL must be an http(s) address (got "${givenPublicUrl}")`)
  let publicUrl = givenPublicUrl ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`
  if (!publicUrl.endsWith('/')) publicUrl += '/'

  const dataDir = get('DATA_DIR') ?? 'data'

  const rateRaw = get('RATE_LIMIT_MAX') ?? '600'
  const rateLimitMax = Number(rateRaw)
  if (!/^\d{1,9}$/.test(rateRaw) || rateLimitMax < 1) problems.push(`RATE_LIMIT_MAX must be a whole number of requests per minute, 1 or more (got "${rateRaw}")`)

  const smsProvider = get('SMS_PROVIDER') ?? 'console'
  const smsHttpUrl = get('SMS_HTTP_URL')
  const smsHttpSecret = get('SMS_HTTP_SECRET')
  if (smsProvider !== 'console' && smsProvider !== 'http') problems.push(`SMS_PROVIDER must be console or http (got "${smsProvider}")`)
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
  }

  const workbench = workbenchConfig(get, production, problems)

  if (problems.length > 0) throw new ConfigError(problems)

  return {
    port,
    host,
    databaseUrl,
    nodeEnv,
    production,
    trustProxy,
    publicUrl,
    dataDir,
    clientDir: get('CLIENT_DIR') ?? 'dist/app',
    rateLimitMax,
    sms: { provider: smsProvider as 'console' | 'http', httpUrl: smsHttpUrl, httpSecret: smsHttpSecret, fixedCode, codeSecret },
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
    workbench,
  }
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
  const poolRaw = get('SIMULATED_LAWYERS') ?? (production ? 'off' : 'on')
  if (poolRaw !== 'on' && poolRaw !== 'off') problems.push(`SIMULATED_LAWYERS must be on or off (got "${poolRaw}")`)
  if (production && poolRaw === 'on') problems.push('SIMULATED_LAWYERS=on is refused when NODE_ENV=production')
  return { offerTimeoutMs, awayAfterMs, lawyerSharePercent, simulatedPool: poolRaw === 'on', clientDir: get('WORKBENCH_DIR') ?? 'dist/workbench' }
}
