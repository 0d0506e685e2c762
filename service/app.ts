import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteOptions } from 'fastify'
import formbody from '@fastify/formbody'
import type { TrustProxy } from './config'
import type { Deps } from './deps'
import { lazyChildLogger, levelEnabled } from './log'
import { registerJobs } from './jobs'
import { registerErrors } from './plugins/errors'
import { registerSecurity } from './plugins/security'
import { registerRateLimits } from './plugins/limits'
import { registerStreams } from './plugins/streams'
import { capConnections, connectionOptions } from './plugins/connections'
import { dirname, join } from 'node:path'
import { registerClient, registerConsoleClient, registerUploads, registerWorkbench } from './plugins/static'
import { UPLOADS_PREFIX } from './providers/media-store'
import { registerConsole } from './routes/console'
import { registerConsoleAllow } from './routes/console/allow'
import { registerRoutes } from './routes'
import { registerHealth } from './routes/health'
import { registerMetrics } from './routes/metrics'
import { registerMedia } from './routes/content'
import { registerAlipaySandbox } from './providers/sim/alipay-sandbox/routes'

const BODY_LIMIT = 64 * 1024

/**
 * One line per request, written when it is answered, instead of one on arrival and one on answer.
 * With `quietSuccess` (development) answered requests are debug lines, so the polls a running client
 * makes every second do not bury what a person looks for; refusals and failures stay visible.
 * A route may ask the same everywhere (`quietSuccess` in its config): the poll every live phone makes
 * every few seconds, counted by the metrics instead.
 * The server says where it listens itself (server.ts).
 */
class AccessLog extends LogController {
  constructor(
    private readonly quietSuccess: boolean,
    private readonly debugOn: () => boolean,
  ) {
    super()
  }

  override incomingRequest(): void {}

  override serverListening(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = () => ({ req, res: reply, responseTime: reply.elapsedTime })
    if (error) return reply.log.error({ ...line(), err: error }, 'request errored')
    if ((this.quietSuccess || req.routeOptions.config.quietSuccess === true) && reply.statusCode < 400) {
      if (this.debugOn()) reply.log.debug(line(), 'request completed')
    } else reply.log.info(line(), 'request completed')
  }
}

/**
 * Fastify's own `trustProxy: n` believes no forwarded hop at all (it cannot check the peer), so a hop
 * count goes in as the test proxy-addr applies to each hop, nearest first: the nearest n are proxies,
 * and `request.ip` is the address the outermost of them saw.
 */
function fastifyTrustProxy(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'boolean') return trust
  if ('hops' in trust) {
    const { hops } = trust
    return hops === 0 ? false : (_address, hop) => hop < hops
  }
  return trust.addresses
}

/** `onRoute` sees every route as it is registered (a test compares them with what it covers). */
export async function buildApp(deps: Deps, opts: { onRoute?: (route: RouteOptions) => void } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: deps.log,
    childLoggerFactory: lazyChildLogger,
    logController: new AccessLog(deps.config.nodeEnv === 'development', () => levelEnabled(deps.log, 'debug')),
    bodyLimit: BODY_LIMIT,
    trustProxy: fastifyTrustProxy(deps.config.trustProxy),
    ...connectionOptions(deps.config.connections),
  })
  capConnections(app, deps.config.connections)
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)
  registerErrors(app)
  await registerSecurity(app)
  registerConsoleAllow(app, deps)
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  await registerHealth(app, deps)
  await registerMetrics(app, deps)
  registerStreams(app, deps)
  // The limits guard the endpoints only: one launch of the client fetches dozens of files and pictures.
  await app.register(async (api) => {
    await registerRateLimits(api, deps.config.rateLimitMax)
    await registerRoutes(api, deps)
    await registerConsole(api, deps)
    // The payment sandbox stands in for the provider when no real gateway is set.
    registerAlipaySandbox(api, deps)
  })
  await registerMedia(app)
  await registerUploads(app, deps.providers.media.localDir, UPLOADS_PREFIX)
  registerJobs(deps)
  await registerWorkbench(app, deps.config.workbench.clientDir)
  await registerConsoleClient(app, join(dirname(deps.config.clientDir), 'console'))
  await registerClient(app, deps.config.clientDir)
  return app
}
