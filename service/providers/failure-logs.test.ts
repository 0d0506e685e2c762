import { createSign, generateKeyPairSync } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { createLogger, type Log } from '../log'
import { scrub } from '../scrub'
import { startSmsStandIn } from '../test/aliyun-sms-standin'
import { startTelephonyStandIn } from '../test/telephony-standin'
import { createAlipayProvider } from './alipay'
import { aliyunSms } from './aliyun-sms'
import { httpSms } from './sms'
import { httpTelephony } from './telephony-http'

// Every provider's failure, as the log (or the refund's stored error) ends up holding it.

const PHONE = '13600136000'
const LAWYER_PHONE = '13900139000'
const CODE = '654321'
const KEY_ID = 'LTAI5tKeyIdOfTheTest'
const SECRET = 'the-providers-secret-0123'
const UNREACHABLE = 'http://127.0.0.1:1'

/** What no failure may leave in a line. */
const FORBIDDEN = [PHONE, LAWYER_PHONE, CODE, KEY_ID, SECRET, encodeURIComponent(SECRET)]

function capture(): { log: Log; lines: string[] } {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean))
      done()
    },
  })
  return { log: createLogger({ level: 'debug', stream }), lines }
}

function expectClean(lines: string[], forbidden: string[] = FORBIDDEN): void {
  expect(lines.length).toBeGreaterThan(0)
  for (const line of lines) for (const bad of forbidden) expect(line, line).not.toContain(bad)
}

const closers: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const close of closers.splice(0)) await close()
})

/** An HTTP server answering every request with `answer`'s status and body. */
async function fixedServer(answer: () => { status: number; body: string }): Promise<string> {
  const server: Server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      const { status, body } = answer()
      res.writeHead(status, { 'content-type': 'application/json' }).end(body)
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  closers.push(() => new Promise<void>((done) => server.close(() => done())))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

describe('scrub', () => {
  it.each([
    [
      'the SDK quoting its request URL',
      `connect ECONNREFUSED POST http://127.0.0.1:1/?PhoneNumbers=${PHONE}&AccessKeyId=LTAIabc&Signature=ab%3D&TemplateParam=%7B%22code%22%3A%22${CODE}%22%7D failed`,
      'connect ECONNREFUSED POST http://127.0.0.1:1/?PhoneNumbers=136****6000&AccessKeyId=[redacted]&Signature=[redacted]&TemplateParam=[redacted] failed',
    ],
    [
      'a signature check quoting the answer',
      `验签失败，服务端返回的 sign: 'Zm9v==' 无效, validateStr: '{"buyer_logon_id":"${PHONE}","refund_fee":"1.00"}'`,
      `验签失败，服务端返回的 sign: '[redacted]' 无效, validateStr: '{"buyer_logon_id":"[redacted]","refund_fee":"1.00"}'`,
    ],
    ['credentials in an address', 'bad URL http://user:pw@host/send?key=abc&x=1', 'bad URL http://[redacted]@host/send?key=[redacted]&x=1'],
    ['a bearer token and numbers in every form', `Bearer abc.def +86 ${PHONE}, 86${PHONE}, %2B86${PHONE}`, 'Bearer [redacted] +86 136****6000, 86136****6000, %2B86136****6000'],
    ['digits that are no phone', 'at 1798218104007, request 1360013600012, port 13600', 'at 1798218104007, request 1360013600012, port 13600'],
  ])('%s', (_name, text, expected) => {
    expect(scrub(text)).toBe(expected)
  })

  it('removes known values raw and URL-encoded, but not short ones that would match anything', () => {
    expect(scrub(`x ${SECRET} y ${encodeURIComponent('a b/c+d')} z 12`, [SECRET, 'a b/c+d', '12'])).toBe('x [redacted] y [redacted] z 12')
  })
})

describe('SMS providers fail without the number, the code or the keys in the log', () => {
  it.each([
    ['unreachable', 'unreachable'],
    ['the connection cut', 'drop'],
    ['a gateway fault', { status: 503, code: 'ServiceUnavailable', message: `temporary failure for PhoneNumbers=${PHONE}` }],
    ['a refusal quoting the request', { status: 400, code: 'InvalidParameter', message: `bad PhoneNumbers=${PHONE}&TemplateParam={"code":"${CODE}"} AccessKeyId=${KEY_ID}` }],
    ['a business refusal quoting the request', { code: 'isv.TEMPLATE_PARAMS_ILLEGAL', message: `模板变量不合法: {"code":"${CODE}"} 号码 ${PHONE}` }],
    ['a wrong secret', 'wrong-secret'],
  ] as const)('aliyun: %s', async (_name, answer) => {
    const standIn = await startSmsStandIn({ [KEY_ID]: SECRET })
    closers.push(() => standIn.close())
    if (answer !== 'unreachable' && answer !== 'wrong-secret') standIn.answer = () => answer
    const { log, lines } = capture()
    const sms = aliyunSms(
      {
        accessKeyId: KEY_ID,
        accessKeySecret: answer === 'wrong-secret' ? `${SECRET}-old` : SECRET,
        signName: '律师咨询',
        templateCode: 'SMS_000001',
        templateParam: 'code',
        endpoint: answer === 'unreachable' ? UNREACHABLE : standIn.endpoint,
      },
      log,
      2_000,
    )
    expect((await sms.sendCode(PHONE, CODE)).ok).toBe(false)
    expectClean(lines, [...FORBIDDEN, `${SECRET}-old`])
    expect(lines.join('\n')).toContain('136****6000')
  })

  it.each([
    ['unreachable', `${UNREACHABLE}/send`],
    ['an address holding credentials', `http://gateway:${SECRET}@127.0.0.1:1/send?token=${SECRET}`],
    ['a refusal', 'refuse'],
  ])('http gateway: %s', async (_name, url) => {
    const target = url === 'refuse' ? await fixedServer(() => ({ status: 401, body: '{}' })) : url
    const { log, lines } = capture()
    expect((await httpSms(target, SECRET, log, 2_000).sendCode(PHONE, CODE)).ok).toBe(false)
    expectClean(lines)
  })
})

describe('telephony over HTTP fails without either phone or its keys in the log', () => {
  it.each([
    ['unreachable', 'unreachable'],
    ['refusing', 400],
    ['answering too late', 'hang'],
    ['faulting on every try', 503],
  ] as const)('%s', async (_name, answer) => {
    const standIn = await startTelephonyStandIn({ keyId: KEY_ID, apiSecret: SECRET, eventSecret: 'event-secret', now: () => Date.now() })
    closers.push(() => standIn.close())
    if (answer !== 'unreachable') standIn.bindAnswers.push(answer, answer, answer)
    const { log, lines } = capture()
    const telephony = httpTelephony(
      { url: answer === 'unreachable' ? `http://${KEY_ID}:${SECRET}@127.0.0.1:1/` : standIn.url, keyId: KEY_ID, secret: SECRET, eventsUrl: 'http://127.0.0.1:9/telephony/events' },
      log,
      { timeoutMs: 200, retryDelaysMs: [1, 1] },
    )
    const failed = await telephony.bridge({ id: '42', at: Date.now() } as Parameters<typeof telephony.bridge>[0], { id: 'L1', phone: LAWYER_PHONE } as Parameters<typeof telephony.bridge>[1], PHONE).catch((err: Error) => err)
    expect(failed).toBeInstanceOf(Error)
    // The thrown error is logged again by whoever called, stack and all.
    expectClean([...lines, (failed as Error).stack ?? ''])
  })
})

describe('the payment gateway fails with its words scrubbed', () => {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs1', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
  const provider = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs1', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
  const signed = (inner: string) => createSign('RSA-SHA256').update(inner, 'utf8').sign(provider.privateKey, 'base64')
  const answerOf = (inner: string, sign = signed(inner)) => JSON.stringify({ alipay_trade_refund_response: JSON.parse(inner) as unknown, sign })
  const gatewayWith = (gateway: string) =>
    createAlipayProvider(
      loadConfig({
        NODE_ENV: 'test',
        ALIPAY_GATEWAY: gateway,
        ALIPAY_APP_ID: '2021000000000001',
        ALIPAY_PRIVATE_KEY: merchant.privateKey.replace(/\n/g, '\\n'),
        ALIPAY_PUBLIC_KEY: provider.publicKey.replace(/\n/g, '\\n'),
        PUBLIC_URL: 'https://consult.example.com/',
      }),
      createLogger({ level: 'silent' }),
    )
  const paidBy = `{"code":"10000","msg":"Success","buyer_logon_id":"${PHONE}","refund_fee":"1.00","fund_change":"Y"}`
  const refusedQuoting = `{"code":"40002","msg":"Invalid Arguments","sub_code":"isv.invalid-signature","sub_msg":"验签出错，验签字符串为：app_id=2021&sign=${SECRET}&biz_content={\\"buyer_logon_id\\":\\"${PHONE}\\"}"}`

  it.each([
    ['unreachable', null],
    ['an answer whose signature fails', () => ({ status: 200, body: answerOf(paidBy, Buffer.from(SECRET).toString('base64')) })],
    ['a refusal quoting the signed string', () => ({ status: 200, body: answerOf(refusedQuoting) })],
    ['a fault page', () => ({ status: 502, body: `<html>bad gateway for ${PHONE}</html>` })],
  ])('%s', async (_name, answer) => {
    const gateway = answer ? `${await fixedServer(answer)}/gateway.do` : `${UNREACHABLE}/gateway.do`
    const refund = await gatewayWith(gateway).refund({ outTradeNo: 'QV1', amountFen: 100, requestNo: 'OR1' })
    expect(refund.ok).toBe(false)
    if (!refund.ok) expectClean([refund.message], [PHONE, SECRET, Buffer.from(SECRET).toString('base64')])
  })
})
