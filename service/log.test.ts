import { describe, expect, it } from 'vitest'
import { sms, updateUserPhoneNumber } from '../contract/account'
import { redactUrl } from './log'
import { makeTestApp, TEST_CODE } from './test/harness'

describe('redactUrl', () => {
  it.each([
    ['/sms?phone=13812341234&channel=kuaiapp', '/sms?phone=[redacted]&channel=kuaiapp'],
    ['/kuaiapp/login?username=13812341234&password=123456', '/kuaiapp/login?username=[redacted]&password=[redacted]'],
    ['/timer?requestId=R1&sessionId=abc', '/timer?requestId=R1&sessionId=[redacted]'],
    ['/x?%73essionId=abc&tel=1&code=9', '/x?%73essionId=[redacted]&tel=[redacted]&code=[redacted]'],
    ['/x?a=%zz&phone', '/x?a=%zz&phone'],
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

      const text = t.logs.join('\n')
      // Each of the six requests is logged once, as it is answered.
      expect(t.logs.filter((line) => line.includes('"msg":"request completed"')).length).toBe(6)
      expect(text).toContain('"url":"/sms?phone=[redacted]')
      for (const secret of [sessionId, TEST_CODE, '13812341234', '13987654321', '1381234123499']) expect(text).not.toContain(secret)
    } finally {
      await t.close()
    }
  })
})
