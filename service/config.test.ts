import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config'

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
