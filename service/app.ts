import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import type { Deps } from './deps'
import { registerErrors } from './plugins/errors'
import { registerSecurity } from './plugins/security'
import { registerRateLimits } from './plugins/limits'
import { dirname, join } from 'node:path'
import { registerClient, registerConsoleClient, registerUploads } from './plugins/static'
import { UPLOADS_PREFIX } from './providers/media-store'
import { registerConsole } from './routes/console'
import { registerRoutes } from './routes'
import { registerHealth } from './routes/health'
import { registerMedia } from './routes/content'

const BODY_LIMIT = 64 * 1024

/** One line per request, written when it is answered, instead of one on arrival and one on answer. */
class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.info({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

export async function buildApp(deps: Deps): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: deps.log,
    logController: new AccessLog(),
    bodyLimit: BODY_LIMIT,
    trustProxy: deps.config.trustProxy,
  })
  registerErrors(app)
  await registerSecurity(app)
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  await registerHealth(app, deps)
  // The limits guard the endpoints only: one launch of the client fetches dozens of files and pictures.
  await app.register(async (api) => {
    await registerRateLimits(api, deps.config.rateLimitMax)
    await registerRoutes(api, deps)
    await registerConsole(api, deps)
  })
  await registerMedia(app)
  await registerUploads(app, deps.providers.media.localDir, UPLOADS_PREFIX)
  await registerConsoleClient(app, join(dirname(deps.config.clientDir), 'console'))
  await registerClient(app, deps.config.clientDir)
  return app
}
