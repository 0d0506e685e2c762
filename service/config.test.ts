import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, parseTrustProxy } from './config'

function problems(env: Record<string, string>): string[] {
  try {
    loadConfig(env)
    return []
  } catch (err) {
    if (err instanceof ConfigError) return err.problems
    throw err
  }
}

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
