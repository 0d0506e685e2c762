import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import type { Deps } from './deps'
import { registerErrors } from './plugins/errors'
import { registerSecurity } from './plugins/security'
import { registerRateLimits } from './plugins/limits'
import { registerClient } from './plugins/static'
import { registerRoutes } from './routes'
import { registerMedia } from './routes/content'

export const BODY_LIMIT = 64 * 1024

export async function buildApp(deps: Deps): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: deps.log,
    bodyLimit: BODY_LIMIT,
    trustProxy: deps.config.trustProxy,
  })
  registerErrors(app)
  await registerSecurity(app)
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  // The limits guard the endpoints only: one launch of the client fetches dozens of files and pictures.
  await app.register(async (api) => {
    await registerRateLimits(api, deps.config.rateLimitMax)
    await registerRoutes(api, deps)
  })
  await registerMedia(app)
  await registerClient(app, deps.config.clientDir)
  return app
}
