import { describe, expect, it } from 'vitest'
import { makeTestApp } from './test/harness'

// The address limits count, for a request that came through two proxies and a client's own made-up entry.
describe('TRUST_PROXY', () => {
  it.each([
    ['false', '127.0.0.1'],
    ['1', '192.0.2.20'],
    ['2', '192.0.2.10'],
    ['127.0.0.1', '192.0.2.20'],
    ['127.0.0.1,192.0.2.20', '192.0.2.10'],
    ['true', '203.0.113.9'],
  ])('%s: the address is %s', async (setting, address) => {
    const t = await makeTestApp({ env: { TRUST_PROXY: setting }, routes: (app) => app.get('/whoami', async (req) => req.ip) })
    try {
      const res = await t.app.inject({ method: 'GET', url: '/whoami', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9, 192.0.2.10, 192.0.2.20' } })
      expect(res.body).toBe(address)
    } finally {
      await t.close()
    }
  })
})
