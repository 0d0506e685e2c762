import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Deps } from '../../../deps'
import { cashierPage, cashierScript, refusalPage } from './cashier'
import { readOrderString } from './orders'
import { BILL_PATH, billCsv, billTokenValid } from './bills'
import { gateway, pay, SandboxResult, type SandboxPayAnswer } from './trades'

// The local stand-in for the payment provider, served under `/alipay-sandbox/`.

function html(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.status(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(text)
}

/** Serves the sandbox under `/alipay-sandbox/` when no real gateway is set,; notices.ts delivers its notifications. */
export function registerAlipaySandbox(app: FastifyInstance, deps: Deps): void {
  const side = deps.providers.alipay.sandbox
  if (!side) return
  const appId = deps.config.alipay.appId

  app.get('/alipay-sandbox/cashier', (req, reply) => {
    const q = req.url.indexOf('?')
    const read = readOrderString(side, appId, q < 0 ? '' : req.url.slice(q + 1))
    return read.ok ? html(reply, 200, cashierPage(read.order)) : html(reply, 400, refusalPage(read.error))
  })

  app.get('/alipay-sandbox/cashier.js', (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(cashierScript),
  )

  app.post('/alipay-sandbox/pay', async (req, reply): Promise<SandboxPayAnswer> => {
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>
    const raw = body.order
    const read = typeof raw === 'string' ? readOrderString(side, appId, raw) : ({ ok: false, error: '缺少订单' } as const)
    reply.header('cache-control', 'no-store')
    if (!read.ok) return { resultStatus: SandboxResult.Failed, memo: read.error }
    return pay(deps, side, read.order)
  })

  // The download address the bill query hands out: good for its day and kind only.
  app.get(BILL_PATH, async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const kind = q.type === 'trade' || q.type === 'signcustomer' ? q.type : undefined
    const day = typeof q.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(q.date) ? q.date : undefined
    if (!kind || !day || typeof q.token !== 'string' || !billTokenValid(side, kind, day, q.token)) return reply.status(403).send('forbidden')
    return reply.header('cache-control', 'no-store').type('text/csv; charset=utf-8').send(await billCsv(deps, kind, day))
  })

  // The SDK puts the common fields in the query and the call's own in the form body.
  app.post('/alipay-sandbox/gateway.do', async (req, reply) => {
    const fields: Record<string, string> = {}
    const q = req.url.indexOf('?')
    for (const [k, v] of new URLSearchParams(q < 0 ? '' : req.url.slice(q + 1))) fields[k] = v
    const body = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {}
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string' && !(k in fields)) fields[k] = v
    return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(await gateway(deps, side, fields))
  })
}
