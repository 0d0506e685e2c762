import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sms as smsEp } from '../../contract/account'
import { loadConfig, type AliyunSmsSettings } from '../config'
import { createLogger } from '../log'
import { freshIp, makeTestApp } from '../test/harness'
import { startSmsStandIn, type SmsStandIn, type StandInAnswer } from '../test/aliyun-sms-standin'
import { aliyunSms } from './aliyun-sms'
import type { SmsResult } from './sms'
import { createSmsProvider } from './sms-factory'

const KEY_ID = 'LTAI-test-key'
const KEY_SECRET = 'test-secret-of-the-stand-in'
const CODE = '654321'
const PHONE = '13812341234'

let standIn: SmsStandIn
beforeEach(async () => {
  standIn = await startSmsStandIn({ [KEY_ID]: KEY_SECRET })
})
afterEach(() => standIn.close())

function capture(): { log: ReturnType<typeof createLogger>; lines: string[] } {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean))
      done()
    },
  })
  return { log: createLogger({ level: 'debug', stream }), lines }
}

function settings(over: Partial<AliyunSmsSettings> = {}): AliyunSmsSettings {
  return {
    accessKeyId: KEY_ID,
    accessKeySecret: KEY_SECRET,
    signName: '律师咨询',
    templateCode: 'SMS_000001',
    templateParam: 'code',
    endpoint: standIn.endpoint,
    ...over,
  }
}

describe('aliyun SMS through the official SDK', () => {
  it('sends a request the stand-in verifies, with the code in the template parameter', async () => {
    const { log } = capture()
    expect(await aliyunSms(settings({ templateParam: 'number' }), log).sendCode(PHONE, CODE)).toEqual({ ok: true })
    expect(standIn.accepted).toHaveLength(1)
    expect(standIn.accepted[0]?.query).toMatchObject({
      PhoneNumbers: PHONE,
      SignName: '律师咨询',
      TemplateCode: 'SMS_000001',
      TemplateParam: JSON.stringify({ number: CODE }),
    })
  })

  it('is refused by the stand-in when signed with another secret, and when replayed or altered', async () => {
    const { log, lines } = capture()
    expect(await aliyunSms(settings({ accessKeySecret: 'not-the-secret' }), log).sendCode(PHONE, CODE)).toEqual({ ok: false, reason: 'rejected' })
    expect(standIn.accepted).toHaveLength(0)
    expect(lines.map((l) => JSON.parse(l) as { level: number; providerCode?: string })).toContainEqual(
      expect.objectContaining({ level: 50, providerCode: 'SignatureDoesNotMatch' }),
    )

    await aliyunSms(settings(), log).sendCode(PHONE, CODE)
    const good = standIn.raw.at(-1)!
    const resend = (url: string): Promise<Response> =>
      fetch(`${standIn.endpoint}${url}`, { method: good.method, headers: good.headers as Record<string, string> })
    const replayed = await resend(good.url)
    expect(((await replayed.json()) as { Code: string }).Code).toBe('SignatureNonceUsed')
    const altered = await resend(good.url.replace(encodeURIComponent(PHONE), '13900000000'))
    expect(((await altered.json()) as { Code: string }).Code).toBe('SignatureDoesNotMatch')
    expect(standIn.accepted).toHaveLength(1)
  })

  it.each<[string, StandInAnswer, SmsResult]>([
    ['per-number minute limit', { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发分钟级流控Permits:1' }, { ok: false, reason: 'too-soon' }],
    ['per-number hour limit', { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发小时级流控Permits:5' }, { ok: false, reason: 'too-many' }],
    ['per-number day limit', { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发天级流控Permits:10' }, { ok: false, reason: 'too-many' }],
    ['bad number', { code: 'isv.MOBILE_NUMBER_ILLEGAL', message: '非法手机号' }, { ok: false, reason: 'bad-number' }],
    ['account out of money', { code: 'isv.AMOUNT_NOT_ENOUGH', message: '账户余额不足' }, { ok: false, reason: 'rejected' }],
    ['template refused', { code: 'isv.SMS_TEMPLATE_ILLEGAL', message: '模板不合法' }, { ok: false, reason: 'rejected' }],
    ['provider fault', { code: 'isp.SYSTEM_ERROR', message: 'isp.SYSTEM_ERROR' }, { ok: false, reason: 'unreachable' }],
    ['api throttled', { status: 400, code: 'Throttling.User', message: 'Request was denied due to user flow control.' }, { ok: false, reason: 'unreachable' }],
    ['gateway error', { status: 503, code: 'ServiceUnavailable', message: 'The request has failed due to a temporary failure of the server.' }, { ok: false, reason: 'unreachable' }],
    ['connection cut', 'drop', { ok: false, reason: 'unreachable' }],
  ])('maps %s to its outcome', async (_name, answer, expected) => {
    standIn.answer = () => answer
    expect(await aliyunSms(settings(), capture().log).sendCode(PHONE, CODE)).toEqual(expected)
  })

  it('reports a provider it cannot reach as unreachable', async () => {
    expect(await aliyunSms(settings({ endpoint: 'http://127.0.0.1:1' }), capture().log).sendCode(PHONE, CODE)).toEqual({ ok: false, reason: 'unreachable' })
  })

  it('keeps the code out of the log even when the provider quotes the request', async () => {
    const { log, lines } = capture()
    standIn.answer = (q) => ({ code: 'isv.TEMPLATE_PARAMS_ILLEGAL', message: `模板变量不合法: ${q.TemplateParam ?? ''}` })
    await aliyunSms(settings(), log).sendCode(PHONE, CODE)
    standIn.answer = (q) => ({ status: 400, code: 'InvalidParameter', message: `bad ${q.TemplateParam ?? ''}` })
    await aliyunSms(settings(), log).sendCode(PHONE, CODE)
    expect(lines).toHaveLength(2)
    for (const line of lines) {
      expect(line).not.toContain(CODE)
      expect(line).not.toContain(PHONE)
    }
  })

  it('sends a notice through its own template, and none without one', async () => {
    const notice = { kind: 'refund', orderId: '5001', amountFen: 1800 } as const
    const { log, lines } = capture()
    expect(await aliyunSms(settings(), log).sendNotice(PHONE, notice)).toEqual({ ok: false, reason: 'rejected' })
    expect(standIn.accepted).toHaveLength(0)
    expect(lines.map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual(['SMS notice not sent: SMS_ALIYUN_REFUND_TEMPLATE_CODE is not set'])
    expect(await aliyunSms(settings({ refundTemplateCode: 'SMS_000009' }), log).sendNotice(PHONE, notice)).toEqual({ ok: true })
    expect(standIn.accepted[0]?.query).toMatchObject({ PhoneNumbers: PHONE, TemplateCode: 'SMS_000009', TemplateParam: JSON.stringify({ order: '5001', amount: '18.00' }) })
  })

  it('is chosen by SMS_PROVIDER=aliyun, with the secret read from a file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillarv-sms-'))
    writeFileSync(join(dir, 'secret'), `${KEY_SECRET}\n`, { mode: 0o600 })
    const config = loadConfig({
      SMS_PROVIDER: 'aliyun',
      SMS_ALIYUN_ACCESS_KEY_ID: KEY_ID,
      SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: join(dir, 'secret'),
      SMS_ALIYUN_SIGN_NAME: '律师咨询',
      SMS_ALIYUN_TEMPLATE_CODE: 'SMS_000002',
      SMS_ALIYUN_ENDPOINT: standIn.endpoint,
    })
    expect(await createSmsProvider(config, capture().log).sendCode(PHONE, CODE)).toEqual({ ok: true })
    expect(standIn.accepted[0]?.query).toMatchObject({ TemplateCode: 'SMS_000002', TemplateParam: JSON.stringify({ code: CODE }) })
  })
})

describe('the sms endpoint on the aliyun provider', () => {
  it.each<[StandInAnswer, string]>([
    [{ code: 'OK' }, 'OK'],
    [{ code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发分钟级流控Permits:1' }, 'ERROR2'],
    [{ code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发天级流控Permits:10' }, 'ERROR3'],
    [{ code: 'isv.MOBILE_NUMBER_ILLEGAL' }, 'ERROR'],
    [{ code: 'isv.OUT_OF_SERVICE' }, 'ERROR'],
    ['drop', 'ERROR1'],
  ])('answers %j with %s, and a refused code cannot log in', async (answer, outcome) => {
    standIn.answer = () => answer
    const t = await makeTestApp({ providers: { sms: aliyunSms(settings(), capture().log) } })
    try {
      const ip = freshIp()
      expect((await t.call(smsEp, { phone: PHONE }, { ip })).body).toBe(outcome)
      const sent = JSON.parse(standIn.accepted[0]?.query.TemplateParam ?? '{}') as { code?: string }
      const login = await t.app.inject({ method: 'GET', url: '/kuaiapp/login', query: { username: PHONE, password: sent.code ?? '', channel: 'kuaiapp' }, remoteAddress: ip })
      expect((login.json() as { status: number }).status === 0).toBe(outcome === 'OK')
      expect(t.logs.join('\n')).not.toContain(sent.code)
    } finally {
      await t.close()
    }
  })
})
