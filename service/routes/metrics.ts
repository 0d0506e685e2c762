import { timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps'
import { lawyersOnline } from '../domain/presence'
import { storeReadiness } from '../domain/readiness'
import { liveRequestCounts } from '../domain/stats'
import { storeFigures } from '../domain/store-figures'

const METRICS_PATH = '/metrics'

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header ?? '')
  const want = Buffer.from(`Bearer ${token}`)
  return given.length === want.length && timingSafeEqual(given, want)
}

/**
 * Counts every answered request by its route's pattern, and serves `/metrics`: on the service's own
 * port only with `METRICS_TOKEN` as a bearer token, on `METRICS_PORT` (a port of its own, to be kept
 * off the public network) without one. Neither set: not served at all.
 */
export async function registerMetrics(app: FastifyInstance, deps: Deps): Promise<void> {
  const { metrics } = deps
  const { token, port } = deps.config.metrics
  app.addHook('onResponse', (req, reply, done) => {
    metrics.request(req.routeOptions.url ?? 'unmatched', req.method, reply.statusCode, reply.elapsedTime / 1000)
    done()
  })
  if (token === undefined && port === undefined) return
  metrics.collectProcess()
  metrics.liveRequestsFrom(() => liveRequestCounts(deps))
  metrics.lawyersOnlineFrom(() => lawyersOnline(deps))
  metrics.storeFiguresFrom(storeFigures(deps))
  const readiness = storeReadiness(deps)
  metrics.healthFrom(async () => (await readiness()) === null, () => deps.bus.connected)
  const { registry } = metrics

  app.get(METRICS_PATH, { logLevel: 'warn' }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (token === undefined || !tokenMatches(req.headers.authorization, token)) return reply.code(404).send({ error: 'not found' })
    return reply.type(registry.contentType).send(await registry.metrics())
  })

  if (port === undefined) return
  let server: Server | undefined
  app.addHook('onListen', async () => {
    server = createServer((req, res) => {
      if (req.method !== 'GET' || req.url?.split('?')[0] !== METRICS_PATH) return void res.writeHead(404).end()
      registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' }).end(text),
        (err: unknown) => {
          deps.log.error({ err }, 'metrics failed')
          res.writeHead(500).end()
        },
      )
    })
    const listening = server
    await new Promise<void>((done, fail) => {
      listening.once('error', fail)
      listening.listen(port, deps.config.host, () => done())
    })
  })
  app.addHook('onClose', async () => {
    if (server) await new Promise<void>((done) => server?.close(() => done()))
  })
}
