import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import type { Deps } from './deps'
import { registerErrors } from './plugins/errors'
import { registerSecurity } from './plugins/security'
import { registerRateLimits } from './plugins/limits'
import { registerClient } from './plugins/static'
import { registerRoutes } from './routes'

export const BODY_LIMIT = 64 * 1024

export async function buildApp(deps: Deps): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: deps.log,
    bodyLimit: BODY_LIMIT,
    trustProxy: deps.config.trustProxy,
  })
  registerErrors(app)
  await registerSecurity(app)
  await registerRateLimits(app, deps.config.rateLimitMax)
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  await registerRoutes(app, deps)
  await registerClient(app, deps.config.clientDir)
  return app
}
