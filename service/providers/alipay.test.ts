import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../config'
import { createLogger } from '../log'
import { createAlipayProvider, sandboxKeys } from './alipay'

describe('sandbox keys', () => {
  it('are made once per install, kept readable by the owner only, in a folder they may be the first to make', () => {
    const root = mkdtempSync(join(tmpdir(), 'quillarv-keys-'))
    const dir = join(root, 'data')
    try {
      const first = sandboxKeys(dir)
      expect(first.merchantPrivateKey).toContain('BEGIN RSA PRIVATE KEY')
      expect(statSync(dir).mode & 0o777).toBe(0o700)
      expect(statSync(join(dir, 'alipay-sandbox-keys.json')).mode & 0o777).toBe(0o600)
      expect(sandboxKeys(dir)).toEqual(first)
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})

describe('a real gateway', () => {
  const pair = (type: 'pkcs1' | 'pkcs8') =>
    generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type, format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })

  it('is chosen by ALIPAY_GATEWAY and needs the app id and both keys; production refuses the sandbox', () => {
    const problems = (env: Record<string, string>) => {
      try {
        loadConfig(env)
        return []
      } catch (err) {
        return err instanceof ConfigError ? err.problems : ['?']
      }
    }
    expect(problems({ ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do' })).toEqual([
      'ALIPAY_GATEWAY needs ALIPAY_APP_ID',
      'ALIPAY_GATEWAY needs ALIPAY_PRIVATE_KEY or ALIPAY_PRIVATE_KEY_FILE',
      'ALIPAY_GATEWAY needs ALIPAY_PUBLIC_KEY or ALIPAY_PUBLIC_KEY_FILE',
      'ALIPAY_GATEWAY needs PUBLIC_URL or ALIPAY_NOTIFY_URL: the public address the provider posts its notifications to',
    ])
    expect(problems({ NODE_ENV: 'production' })).toContain('ALIPAY_GATEWAY unset selects the local payment sandbox, which is refused when NODE_ENV=production')
  })

  it('signs order strings with the merchant key and trusts only the provider key', () => {
    const merchant = pair('pkcs8')
    const provider = pair('pkcs1')
    const config = loadConfig({
      NODE_ENV: 'test',
      ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
      ALIPAY_APP_ID: '2021000000000001',
      ALIPAY_KEY_TYPE: 'PKCS8',
      ALIPAY_PRIVATE_KEY: merchant.privateKey.replace(/\n/g, '\\n'),
      ALIPAY_PUBLIC_KEY: provider.publicKey,
      PUBLIC_URL: 'https://consult.example.com/',
    })
    const alipay = createAlipayProvider(config, createLogger({ level: 'silent' }))
    expect(alipay.sandbox).toBeNull()

    const { sign, ...params } = Object.fromEntries(new URLSearchParams(alipay.orderString({ outTradeNo: 'QV1', amountFen: 600, subject: '法律咨询-其他' })))
    expect(params.notify_url).toBe('https://consult.example.com/pay/alipay/notify')
    const content = Object.keys(params).sort().map((k) => `${k}=${params[k]}`).join('&')
    expect(createVerify('RSA-SHA256').update(content).verify(merchant.publicKey, sign ?? '', 'base64')).toBe(true)

    const notice = { app_id: '2021000000000001', out_trade_no: 'QV1', total_amount: '6.00', trade_status: 'TRADE_SUCCESS', subject: '100% 法律咨询' }
    const body = Object.keys(notice).sort().map((k) => `${k}=${notice[k as keyof typeof notice]}`).join('&')
    const signedBy = (key: string) => ({ ...notice, sign_type: 'RSA2', sign: createSign('RSA-SHA256').update(body).sign(key, 'base64') })
    expect(alipay.verifyNotify(signedBy(provider.privateKey))).toBe(true)
    expect(alipay.verifyNotify(signedBy(merchant.privateKey))).toBe(false)
  })
})

describe('the notification address', () => {
  const provider = (env: Record<string, string>) => createAlipayProvider(loadConfig({ NODE_ENV: 'test', PORT: '8081', ...env }), createLogger({ level: 'silent' }))
  const notifyUrlOf = (env: Record<string, string>) =>
    new URLSearchParams(provider(env).orderString({ outTradeNo: 'QV1', amountFen: 600, subject: 's' })).get('notify_url')

  it.each<{ env: Record<string, string>; url: string }>([
    { env: { PUBLIC_URL: 'https://consult.example.com/app' }, url: 'https://consult.example.com/app/pay/alipay/notify' },
    { env: { PUBLIC_URL: 'https://consult.example.com', ALIPAY_NOTIFY_URL: 'https://hooks.example.com/n' }, url: 'https://hooks.example.com/n' },
    { env: {}, url: 'http://127.0.0.1:8081/pay/alipay/notify' },
  ])('is the public one when set ($url)', ({ env, url }) => {
    expect(notifyUrlOf(env)).toBe(url)
  })

  it('without a public address, reaches whichever instance delivers the sandbox notification', () => {
    const pinned = provider({}).sandbox!
    // An order string made by the instance on 8082, delivered by the one on 8081.
    expect(pinned.deliveryUrl('http://127.0.0.1:8082/pay/alipay/notify')).toBe('http://127.0.0.1:8081/pay/alipay/notify')
    expect(pinned.deliveryUrl('http://other.example/pay/alipay/notify')).toBe('http://other.example/pay/alipay/notify')
    const published = provider({ PUBLIC_URL: 'http://127.0.0.1:8082/' }).sandbox!
    expect(published.deliveryUrl('http://127.0.0.1:8082/pay/alipay/notify')).toBe('http://127.0.0.1:8082/pay/alipay/notify')
  })
})
