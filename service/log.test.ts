/*
 * Checks that secrets stay out of the logs at three depths: the URL redactor on its own, the lines
 * a whole test app writes while requests run through it, and the readable development format. The
 * app tests collect raw log lines in `t.logs` and close the app in `finally`, so a failed
 * expectation does not leave it running. The last test builds a logger directly over an in-memory
 * stream.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { sms, updateUserPhoneNumber } from '../contract/account'
import { lawyerOnlines } from '../contract/consult'
import { createLogger, prettyStream, redactUrl } from './log'
import { makeTestApp, TEST_CODE } from './test/harness'

describe('redactUrl', () => {
  // In `%73essionId` the name is decoded only to be judged, and the output keeps its original
  // spelling. `%zz` cannot be decoded and must not throw; a bare `phone` has no value to hide.
  it.each([
    ['/sms?phone=13812341234&channel=kuaiapp', '/sms?phone=[redacted]&channel=kuaiapp'],
    ['/kuaiapp/login?username=13812341234&password=123456', '/kuaiapp/login?username=[redacted]&password=[redacted]'],
    ['/timer?requestId=R1&sessionId=abc', '/timer?requestId=R1&sessionId=[redacted]'],
    ['/x?%73essionId=abc&tel=1&code=9', '/x?%73essionId=[redacted]&tel=[redacted]&code=[redacted]'],
    ['/x?a=%zz&phone', '/x?a=%zz&phone'],
    // Listed or not, a name that says token, key, signature or session is redacted.
    ['/console/api/auth/setup?token=abc&page=2', '/console/api/auth/setup?token=[redacted]&page=2'],
    ['/hook?accessKeyId=k&Signature=s&resetTicket=t&requestId=R1', '/hook?accessKeyId=[redacted]&Signature=[redacted]&resetTicket=[redacted]&requestId=R1'],
    ['/plain', '/plain'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})

describe('request logs', () => {
  it('hold no session id, code or full phone number along the account road', async () => {
    const t = await makeTestApp()
    try {
      const sessionId = await t.login('13812341234')
      await t.call(sms, { phone: '13987654321' })
      await t.call(updateUserPhoneNumber, { phoneNumber: '13987654321', smsCode: TEST_CODE }, { sessionId })
      // A refused request logs its reason; the reason must not echo the value.
      await t.app.inject({ method: 'GET', url: '/sms?phone=1381234123499' })
      await t.app.inject({ method: 'GET', url: `/updateUserPhoneNumber?sessionId=${sessionId}` })

      // Four requests are made above, so `login` accounts for the other two of the six.
      const text = t.logs.join('\n')
      // Each of the six requests is logged once, as it is answered.
      expect(t.logs.filter((line) => line.includes('"msg":"request completed"')).length).toBe(6)
      expect(text).toContain('"url":"/sms?phone=[redacted]')
      // The refused number begins with the login's number, so an echo of it would trip both
      // checks.
      for (const secret of [sessionId, TEST_CODE, '13812341234', '13987654321', '1381234123499']) expect(text).not.toContain(secret)
    } finally {
      await t.close()
    }
  })
})

describe('development logs', () => {
  it('answered requests are debug lines, so polls do not bury the rest; refusals stay at info', async () => {
    const t = await makeTestApp({ env: { NODE_ENV: 'development' } })
    try {
      for (let i = 0; i < 3; i++) await t.call(lawyerOnlines, { questionType: 'CT001' })
      await t.app.inject({ method: 'GET', url: '/sms?phone=1381234' })
      // Parsing each line works only while the test app logs JSON in development too.
      const access = t.logs.map((l) => JSON.parse(l) as { level: number; msg: string; res?: { statusCode: number } }).filter((l) => l.msg === 'request completed')
      // Pino's numeric levels: 20 is debug, 30 is info.
      expect(access.map((l) => [l.res?.statusCode, l.level])).toEqual([[200, 20], [200, 20], [200, 20], [400, 30]])
    } finally {
      await t.close()
    }
  })

  it('read as one plain line each, with the same redaction as the JSON lines', async () => {
    let text = ''
    const out = new Writable({
      write(chunk: Buffer, _enc, done) {
        text += chunk.toString()
        done()
      },
    })
    const log = createLogger({ level: 'debug', stream: prettyStream(out) })
    // 3.4 ms is rounded to the `3 ms` expected below.
    log.info({ req: { method: 'GET', url: '/timer?requestId=R1&sessionId=s3cr3t', ip: '10.0.0.1' }, res: { statusCode: 200 }, responseTime: 3.4 }, 'request completed')
    // `phone` is a redacted field; `to` is not, so its already masked number stays readable.
    log.warn({ to: '138****1234', phone: '13812341234' }, 'SMS gateway refused')
    const lines = text.trimEnd().split('\n')
    expect(lines).toHaveLength(2)
    // The closing `$` also proves that the message and the ip are left off an access line.
    expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/timer\?requestId=R1&sessionId=\[redacted\] 200 3 ms$/)
    expect(lines[1]).toMatch(/WARN: SMS gateway refused .*"to":"138\*\*\*\*1234"/)
    expect(text).not.toContain('s3cr3t')
    expect(text).not.toContain('13812341234')
  })
})

