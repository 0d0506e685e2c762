import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps'
import { storeReadiness } from '../domain/readiness'

const HEALTH_PATH = '/healthz'
const READY_PATH = '/readyz'

declare module 'fastify' {
  interface FastifyInstance {
    /** Starts a graceful shutdown's first step: `/readyz` answers 503 while everything else is still served. */
    beginDrain(): void
  }
}

/**
 * Probes for load balancers and supervisors: `/healthz` says the process answers at all, `/readyz`
 * whether it should get traffic (the store answers, every migration of this code is applied, and no
 * shutdown has begun). Once `close()` runs, Fastify itself answers every request with 503, but by then
 * new connections are refused: draining first lets a balancer see the 503 and move away in time.
 * Polled every few seconds, so they stay out of the access log and the limits.
 */
export async function registerHealth(app: FastifyInstance, deps: Deps): Promise<void> {
  let draining = false
  app.decorate('beginDrain', () => {
    draining = true
  })

  const storeProblem = storeReadiness(deps)
  const ready = async (): Promise<string | null> => (draining ? 'shutting down' : storeProblem())

  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get(READY_PATH, { logLevel: 'warn' }, async (_req, reply) => {
    const problem = await ready()
    reply.header('cache-control', 'no-store')
    return problem === null ? reply.send({ status: 'ready' }) : reply.code(503).send({ status: 'not ready', reason: problem })
  })
}
