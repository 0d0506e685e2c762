import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { sms as smsEp } from '../../contract/account'
import { lawyerOnlines } from '../../contract/consult'
import { makeTestApp } from '../test/harness'

describe('health probes', () => {
  it('answer 200 on a migrated store, outside the limits, without an access log line', async () => {
    const t = await makeTestApp({ env: { RATE_LIMIT_MAX: '3' } })
    try {
      for (let i = 0; i < 6; i++) {
        expect((await t.app.inject({ url: '/healthz', remoteAddress: '10.9.9.9' })).statusCode).toBe(200)
        const ready = await t.app.inject({ url: '/readyz', remoteAddress: '10.9.9.9' })
        expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
      }
      // The same address is limited on the endpoints, and those requests are logged.
      const answers = []
      for (let i = 0; i < 4; i++) answers.push((await t.call(lawyerOnlines, {}, { ip: '10.9.9.9' })).statusCode)
      expect(answers).toContain(429)
      const urls = t.logs.map((l) => (JSON.parse(l) as { req?: { url?: string } }).req?.url).filter(Boolean)
      expect(urls.some((u) => u?.startsWith('/lawyerOnlines'))).toBe(true)
      expect(urls.filter((u) => u === '/healthz' || u === '/readyz')).toEqual([])
    } finally {
      await t.close()
    }
  })

  it('readyz answers 503 while a migration of this code is not applied', async () => {
    const t = await makeTestApp()
    try {
      await sql`delete from kysely_migration where name = ${'007_sms_send_claims'}`.execute(t.deps.db)
      const res = await t.app.inject({ url: '/readyz' })
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', reason: 'migrations pending' }])
      expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('readyz answers 503 when the store does not answer', async () => {
    const t = await makeTestApp()
    await t.deps.db.destroy()
    const res = await t.app.inject({ url: '/readyz' })
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', reason: 'store unavailable' }])
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    await t.app.close()
  })

  it('readyz answers 503 once the shutdown begins draining, while the rest is still served', async () => {
    const t = await makeTestApp()
    try {
      t.app.beginDrain()
      const res = await t.app.inject({ url: '/readyz' })
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', reason: 'shutting down' }])
      expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)
      expect((await t.call(smsEp, { phone: '13812340001' })).body).toBe('OK')
    } finally {
      await t.close()
    }
  })
})
