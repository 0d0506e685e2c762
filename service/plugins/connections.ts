import type { ServerOptions } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

type Limits = Config['connections']

/**
 * The server's options for what one client may hold of its sockets: the headers within a time and
 * the whole request within another. Node checks both only every so often (30 s by default): here at
 * a quarter of the header time, so a client trickling its headers is cut near its deadline.
 */
export function connectionOptions(limits: Limits): { requestTimeout: number; http: ServerOptions } {
  return { requestTimeout: limits.requestTimeoutMs, http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)) } }
}

/** No more connections than the process has descriptors to spare: past the cap, a new one is closed at once. */
export function capConnections(app: FastifyInstance, limits: Limits): void {
  app.server.maxConnections = limits.max
}
