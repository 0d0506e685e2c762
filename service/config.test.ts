import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import { ConfigError, loadConfig, parseTrustProxy, productionProblems } from './config'

function problems(env: Record<string, string>): string[] {
  try {
    loadConfig(env)
    return []
  } catch (err) {
    if (err instanceof ConfigError) return err.problems
    throw err
  }
}

const vapid = generateVAPIDKeys()
const vapidReady = { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, VAPID_SUBJECT: 'mailto:ops@consult.example.com' }

describe('loadConfig', () => {
  it('defaults to a local SQLite service on 8080 with simulated providers', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: 'sqlite:data/quillarv.db',
      publicUrl: 'http://127.0.0.1:8080/',
      sms: { provider: 'console', fixedCode: undefined },
      telephony: { provider: 'simulated', eventSecret: undefined },
      metrics: { token: undefined, port: undefined },
    })
  })

  it('keeps the default SQLite store in DATA_DIR, unless DATABASE_URL names one', () => {
    expect(loadConfig({ DATA_DIR: '/srv/quillarv' }).databaseUrl).toBe('sqlite:/srv/quillarv/quillarv.db')
    expect(loadConfig({ DATA_DIR: '/srv/quillarv', DATABASE_URL: 'sqlite:other.db' }).databaseUrl).toBe('sqlite:other.db')
  })

  it('lists every problem at once', () => {
    expect(problems({ PORT: '80a', DATABASE_URL: 'mysql://x', SMS_PROVIDER: 'http', SMS_FIXED_CODE: '12' })).toEqual([
      'PORT must be a port number 1-65535 (got "80a")',
      'DATABASE_URL must start with sqlite:, postgres:// or postgresql://',
      'SMS_PROVIDER=http needs SMS_HTTP_URL (an http(s) address)',
      'SMS_PROVIDER=http needs SMS_HTTP_SECRET',
      'SMS_FIXED_CODE must be six digits',
    ])
  })

  it('refuses fixed codes and simulated providers in production', () => {
    const found = problems({ NODE_ENV: 'production', SMS_FIXED_CODE: '123456' })
    expect(found).toContain('SMS_FIXED_CODE is refused when NODE_ENV=production')
    expect(found).toContain('SMS_PROVIDER=console prints codes and is refused when NODE_ENV=production')
    expect(found).toContain('TELEPHONY_PROVIDER=simulated is refused when NODE_ENV=production')
  })

  it('in production, needs the database named: DATABASE_URL, or DATA_DIR for its SQLite store', () => {
    const refused = 'DATABASE_URL must name the database when NODE_ENV=production (or DATA_DIR the folder of its SQLite store): with neither, a new SQLite file would be made under ./data'
    expect(problems({ NODE_ENV: 'production' })).toContain(refused)
    expect(problems({ NODE_ENV: 'production', DATA_DIR: '/var/lib/quillarv' })).not.toContain(refused)
    expect(problems({ NODE_ENV: 'production', DATABASE_URL: 'postgres://u@h/db' })).not.toContain(refused)
    expect(problems({})).toEqual([])
  })

  it.each(['sqlite::memory:', 'postgres://u@h/db', 'postgresql://u@h:5432/db'])('accepts DATABASE_URL %s', (url) => {
    expect(loadConfig({ DATABASE_URL: url }).databaseUrl).toBe(url)
  })

  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['1', { hops: 1 }],
    ['2', { hops: 2 }],
    ['10.0.0.5', { addresses: ['10.0.0.5'] }],
    ['10.0.0.5, 10.0.1.0/24,::1,fd00::/8', { addresses: ['10.0.0.5', '10.0.1.0/24', '::1', 'fd00::/8'] }],
    ['loopback,uniquelocal', { addresses: ['loopback', 'uniquelocal'] }],
  ])('TRUST_PROXY=%s trusts %j, in production as in development', (raw, trust) => {
    expect(parseTrustProxy(raw, false)).toEqual(trust)
    expect(parseTrustProxy(raw, true)).toEqual(trust)
  })

  it.each([['yes'], ['10.0.0'], ['10.0.0.5,'], ['10.0.0.0/33'], ['::1/129'], ['proxy.internal'], ['21'], ['-1']])('TRUST_PROXY=%s is refused, naming the forms to write', (raw) => {
    expect(problems({ TRUST_PROXY: raw })).toEqual([expect.stringMatching(/^TRUST_PROXY .*TRUST_PROXY=1 .*TRUST_PROXY=10\.0\.0\.5,10\.0\.1\.0\/24/)])
  })

  it('TRUST_PROXY=true trusts every hop in development and is refused in production with what to write instead', () => {
    expect(loadConfig({ TRUST_PROXY: 'true' }).trustProxy).toBe(true)
    expect(problems({ TRUST_PROXY: 'true', NODE_ENV: 'production' })).toContainEqual(
      'TRUST_PROXY=true believes every X-Forwarded-For entry, so any client can pick the address its limits count, and is refused when NODE_ENV=production: ' +
        'write the number of proxies in front of the service (TRUST_PROXY=1 for one) or their addresses (TRUST_PROXY=10.0.0.5,10.0.1.0/24)',
    )
  })
})

describe('SMS_PROVIDER=aliyun', () => {
  const aliyun = {
    SMS_PROVIDER: 'aliyun',
    SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI-id',
    SMS_ALIYUN_ACCESS_KEY_SECRET: 'secret',
    SMS_ALIYUN_SIGN_NAME: '律师咨询',
    SMS_ALIYUN_TEMPLATE_CODE: 'SMS_1',
  }

  it('names every missing setting', () => {
    expect(problems({ SMS_PROVIDER: 'aliyun', SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: '/nonexistent/secret', SMS_ALIYUN_ENDPOINT: 'ftp://x' })).toEqual([
      'SMS_ALIYUN_ACCESS_KEY_SECRET_FILE cannot be read (ENOENT)',
      'SMS_PROVIDER=aliyun needs SMS_ALIYUN_ACCESS_KEY_ID',
      'SMS_PROVIDER=aliyun needs SMS_ALIYUN_SIGN_NAME',
      'SMS_PROVIDER=aliyun needs SMS_ALIYUN_TEMPLATE_CODE',
      'SMS_ALIYUN_ENDPOINT must be an http(s) address without a path',
    ])
  })

  it('defaults to the provider endpoint and the template variable "code", and is accepted in production', () => {
    expect(loadConfig(aliyun).sms.aliyun).toEqual({
      accessKeyId: 'LTAI-id',
      accessKeySecret: 'secret',
      signName: '律师咨询',
      templateCode: 'SMS_1',
      templateParam: 'code',
      endpoint: 'https://dysmsapi.aliyuncs.com',
    })
    const found = problems({ ...aliyun, NODE_ENV: 'production' })
    expect(found.filter((p) => p.startsWith('SMS_'))).toEqual([])
  })

  it('refuses a plain-http endpoint in production only', () => {
    const local = { ...aliyun, SMS_ALIYUN_ENDPOINT: 'http://127.0.0.1:9000' }
    expect(loadConfig(local).sms.aliyun?.endpoint).toBe('http://127.0.0.1:9000')
    expect(problems({ ...local, NODE_ENV: 'production' })).toContain('SMS_ALIYUN_ENDPOINT must be https when NODE_ENV=production')
  })
})

describe('workbench settings', () => {
  it('default to a 20 s ring, 60 s away, a 70 % share and the simulated pool outside production only', () => {
    expect(loadConfig({}).workbench).toMatchObject({ offerTimeoutMs: 20_000, awayAfterMs: 60_000, lawyerSharePercent: 70, simulatedPool: true })
    expect(problems({ NODE_ENV: 'production' })).not.toContain('SIMULATED_LAWYERS=on is refused when NODE_ENV=production')
    expect(problems({ NODE_ENV: 'production', SIMULATED_LAWYERS: 'on' })).toContain('SIMULATED_LAWYERS=on is refused when NODE_ENV=production')
  })

  it.each([
    ['OFFER_TIMEOUT_MS', '20s'],
    ['OFFER_TIMEOUT_MS', '10'],
    ['LAWYER_AWAY_MS', '-1'],
    ['LAWYER_SHARE_PERCENT', '101'],
    ['SIMULATED_LAWYERS', 'yes'],
  ])('refuse %s=%s', (name, value) => {
    expect(problems({ [name]: value }).some((p) => p.startsWith(name))).toBe(true)
  })
})

describe('TELEPHONY_PROVIDER=http', () => {
  const http = {
    TELEPHONY_PROVIDER: 'http',
    TELEPHONY_HTTP_URL: 'https://calls.example.com/v1/',
    TELEPHONY_HTTP_KEY_ID: 'quillarv',
    TELEPHONY_HTTP_SECRET: 'api-secret-0123456789',
    TELEPHONY_EVENT_SECRET: 'event-secret-0123456789',
    PUBLIC_URL: 'https://consult.example.com/',
  }

  it('takes the provider in production, its events addressed under PUBLIC_URL', () => {
    const c = loadConfig({ ...http, NODE_ENV: 'production', DATABASE_URL: 'postgres://quillarv@db/quillarv', SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example.com', SMS_HTTP_SECRET: 's', ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do', ALIPAY_APP_ID: 'a', ALIPAY_PRIVATE_KEY: 'k', ALIPAY_PUBLIC_KEY: 'p', ...vapidReady })
    expect(c.telephony).toEqual({
      provider: 'http',
      eventSecret: 'event-secret-0123456789',
      http: { url: 'https://calls.example.com/v1', keyId: 'quillarv', secret: 'api-secret-0123456789', eventsUrl: 'https://consult.example.com/telephony/events' },
    })
  })

  it('names every missing or unsafe setting', () => {
    expect(problems({ TELEPHONY_PROVIDER: 'http', NODE_ENV: 'production', TELEPHONY_HTTP_URL: 'http://calls.example.com', TELEPHONY_HTTP_SECRET_FILE: '/nonexistent/x' }).filter((p) => p.startsWith('TELEPHONY'))).toEqual([
      'TELEPHONY_HTTP_SECRET_FILE cannot be read (ENOENT)',
      'TELEPHONY_HTTP_URL must be https when NODE_ENV=production',
      'TELEPHONY_PROVIDER=http needs TELEPHONY_HTTP_KEY_ID',
      'TELEPHONY_PROVIDER=http needs TELEPHONY_HTTP_SECRET or TELEPHONY_HTTP_SECRET_FILE',
      'TELEPHONY_PROVIDER=http needs TELEPHONY_EVENT_SECRET or TELEPHONY_EVENT_SECRET_FILE (the key the provider signs its events with)',
      'TELEPHONY_PROVIDER=http needs PUBLIC_URL or TELEPHONY_EVENTS_URL: the public address the provider posts call events to',
    ])
  })

  it('reads secrets from files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qconfig-'))
    writeFileSync(join(dir, 'api'), 'from-a-file-0123456789\n')
    writeFileSync(join(dir, 'events'), 'events-from-a-file-0123\n')
    const { TELEPHONY_HTTP_SECRET: _a, TELEPHONY_EVENT_SECRET: _b, ...rest } = http
    const c = loadConfig({ ...rest, TELEPHONY_HTTP_SECRET_FILE: join(dir, 'api'), TELEPHONY_EVENT_SECRET_FILE: join(dir, 'events') })
    expect(c.telephony.http?.secret).toBe('from-a-file-0123456789')
    expect(c.telephony.eventSecret).toBe('events-from-a-file-0123')
  })
})

describe('the shutdown drain', () => {
  it('is 5 s in production unless told otherwise, none elsewhere', () => {
    const production = {
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://consult.example.com/',
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: 'https://sms.example.com',
      SMS_HTTP_SECRET: 's',
      TELEPHONY_PROVIDER: 'http',
      TELEPHONY_HTTP_URL: 'https://calls.example.com/v1/',
      TELEPHONY_HTTP_KEY_ID: 'quillarv',
      TELEPHONY_HTTP_SECRET: 'api-secret-0123456789',
      TELEPHONY_EVENT_SECRET: 'event-secret-0123456789',
      ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
      ALIPAY_APP_ID: 'a',
      ALIPAY_PRIVATE_KEY: 'k',
      ALIPAY_PUBLIC_KEY: 'p',
      DATABASE_URL: 'postgres://quillarv@db.internal/quillarv',
      ...vapidReady,
    }
    expect(loadConfig(production).shutdownDrainMs).toBe(5_000)
    expect(loadConfig({ ...production, SHUTDOWN_DRAIN_MS: '0' }).shutdownDrainMs).toBe(0)
    expect(loadConfig({}).shutdownDrainMs).toBe(0)
  })
})

describe('metrics settings', () => {
  it('refuse a short token, a metrics port that is the service port', () => {
    expect(problems({ METRICS_TOKEN: 'short', PORT: '8080', METRICS_PORT: '8080' })).toEqual([
      'METRICS_TOKEN must be at least 16 characters',
      'METRICS_PORT must be a port number 1-65535 other than PORT (got "8080")',
    ])
  })
})

describe('push settings', () => {
  it('default to generated keys, a 40 s ring by push and no stand-in outside production', () => {
    expect(loadConfig({}).push).toMatchObject({ publicKey: undefined, privateKey: undefined, offerTimeoutMs: 40_000, caFile: undefined })
    expect(loadConfig(vapidReady).push).toMatchObject({ publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: 'mailto:ops@consult.example.com' })
  })

  it.each([
    [{ VAPID_PUBLIC_KEY: vapid.publicKey }, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are given together (npx web-push generate-vapid-keys)'],
    [{ VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: generateVAPIDKeys().privateKey }, 'VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY'],
    [{ VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: vapid.privateKey }, 'VAPID_PUBLIC_KEY must be a base64url P-256 public key (65 bytes, uncompressed)'],
    [{ VAPID_SUBJECT: 'ops@example.com' }, 'VAPID_SUBJECT must be a mailto: or https: contact for the push services'],
    [{ OFFER_PUSH_TIMEOUT_MS: '500' }, 'OFFER_PUSH_TIMEOUT_MS must be a whole number from 1000 to 600000 (got "500")'],
  ])('refuse %o', (env, problem) => {
    expect(problems(env)).toEqual([problem])
  })

  it('are required in production, and a push service stand-in is refused there', () => {
    const p = productionProblems({ NODE_ENV: 'production', PUSH_CA_FILE: '/etc/hosts' })
    expect(p).toContain('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set when NODE_ENV=production (npx web-push generate-vapid-keys)')
    expect(p).toContain('VAPID_SUBJECT must be a mailto: or https: contact for the push services')
    expect(p).toContain('PUSH_CA_FILE (a local push service stand-in) is refused when NODE_ENV=production')
  })
})

describe('productionProblems', () => {
  const keys = mkdtempSync(join(tmpdir(), 'qkeys-'))
  for (const f of ['private.pem', 'public.pem']) writeFileSync(join(keys, f), 'PEM')
  const ready = {
    NODE_ENV: 'production',
    PUBLIC_URL: 'https://consult.example.com/',
    TRUST_PROXY: '1',
    DATABASE_URL: 'postgres://quillarv@db/quillarv',
    SMS_PROVIDER: 'http',
    SMS_HTTP_URL: 'https://sms.example.com/send',
    SMS_HTTP_SECRET: 'sms-secret',
    TELEPHONY_PROVIDER: 'http',
    TELEPHONY_HTTP_URL: 'https://calls.example.com',
    TELEPHONY_HTTP_KEY_ID: 'quillarv',
    TELEPHONY_HTTP_SECRET: 'api-secret-0123456789',
    TELEPHONY_EVENT_SECRET: 'event-secret-0123456789',
    ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
    ALIPAY_APP_ID: '2021000000000000',
    ALIPAY_PRIVATE_KEY_FILE: join(keys, 'private.pem'),
    ALIPAY_PUBLIC_KEY_FILE: join(keys, 'public.pem'),
    ...vapidReady,
  }

  it('finds nothing wrong with a complete production setup', () => {
    expect(productionProblems(ready)).toEqual([])
  })

  it('names every missing or unsafe setting at once, and a NODE_ENV that is not production', () => {
    expect(
      productionProblems({
        ...ready,
        NODE_ENV: 'development',
        PUBLIC_URL: 'http://consult.example.com/',
        TRUST_PROXY: 'true',
        SMS_HTTP_URL: 'http://sms.example.com/send',
        ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do',
        SMS_FIXED_CODE: '123456',
        TELEPHONY_PROVIDER: 'simulated',
        ALIPAY_PUBLIC_KEY_FILE: join(keys, 'missing.pem'),
      }),
    ).toEqual([
      'NODE_ENV must be production (got "development")',
      'TRUST_PROXY=true believes every X-Forwarded-For entry, so any client can pick the address its limits count, and is refused when NODE_ENV=production: write the number of proxies in front of the service (TRUST_PROXY=1 for one) or their addresses (TRUST_PROXY=10.0.0.5,10.0.1.0/24)',
      'SMS_FIXED_CODE is refused when NODE_ENV=production',
      'TELEPHONY_PROVIDER=simulated is refused when NODE_ENV=production',
      `ALIPAY_PUBLIC_KEY_FILE cannot be read (${join(keys, 'missing.pem')})`,
      'PUBLIC_URL must be the public https address of the service when NODE_ENV=production',
      'SMS_HTTP_URL must be https when NODE_ENV=production',
      'ALIPAY_GATEWAY must be https when NODE_ENV=production',
    ])
  })

  // The passing run, with real keys and a reachable store: service/ops/production-install.test.ts.
  it('npm run check-config prints them and fails', () => {
    const bad = spawnSync('npx', ['tsx', 'service/ops/check-config.ts'], { env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production' }, encoding: 'utf8' })
    expect(bad.status).toBe(1)
    expect(bad.stderr).toContain('TELEPHONY_PROVIDER=simulated is refused when NODE_ENV=production')
    expect(bad.stderr).toContain('PUBLIC_URL must be the public https address')
    expect(bad.stderr).toContain('DATABASE_URL must name the database when NODE_ENV=production')
  })
})
