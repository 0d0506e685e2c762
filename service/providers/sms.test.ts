import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { createLogger } from '../log'
import { httpSms } from './sms'
import { consoleSms } from './sim/sms-console'

const log = createLogger({ level: 'silent' })
let server: Server | undefined
afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())))

async function gateway(status: number): Promise<{ url: string; seen: Array<{ headers: IncomingHttpHeaders; body: string }> }> {
  const seen: Array<{ headers: IncomingHttpHeaders; body: string }> = []
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      seen.push({ headers: req.headers, body })
      res.writeHead(status).end()
    })
  })
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, seen }
}

describe('sms providers', () => {
  const refund = { kind: 'refund', orderId: '5001', amountFen: 550 } as const

  it('console prints the code and notices with a masked number', async () => {
    const lines: string[] = []
    await consoleSms((l) => lines.push(l)).sendCode('13812341234', '123456')
    await consoleSms((l) => lines.push(l)).sendNotice('13812341234', refund)
    expect(lines).toEqual(['SMS code for 138****1234: 123456', 'SMS to 138****1234: 您的订单5001已退款5.50元，款项将原路退回您的付款账户。'])
  })

  it('http posts a notice as its kind, its text and its parameters', async () => {
    const g = await gateway(200)
    expect(await httpSms(g.url, 's3cret', log).sendNotice('13812341234', refund)).toEqual({ ok: true })
    expect(JSON.parse(g.seen[0]?.body ?? '')).toEqual({
      phone: '13812341234',
      notice: 'refund',
      text: '您的订单5001已退款5.50元，款项将原路退回您的付款账户。',
      params: { order: '5001', amount: '5.50' },
    })
  })

  it('http posts the code with the bearer secret', async () => {
    const g = await gateway(200)
    expect(await httpSms(g.url, 's3cret', log).sendCode('13812341234', '654321')).toEqual({ ok: true })
    expect(g.seen[0]?.headers.authorization).toBe('Bearer s3cret')
    expect(JSON.parse(g.seen[0]?.body ?? '')).toEqual({ phone: '13812341234', code: '654321' })
  })

  it.each([
    [400, 'rejected'],
    [503, 'rejected'],
  ])('http reports status %i as %s', async (status, reason) => {
    const g = await gateway(status)
    expect(await httpSms(g.url, 's', log).sendCode('13812341234', '1')).toEqual({ ok: false, reason })
  })

  it('http reports a gateway it cannot reach as unreachable', async () => {
    expect(await httpSms('http://127.0.0.1:1/send', 's', log).sendCode('13812341234', '1')).toEqual({ ok: false, reason: 'unreachable' })
  })
})
