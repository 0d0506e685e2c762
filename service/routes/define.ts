import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Endpoint } from '../../contract/endpoint'
import { parseFields, type Schema, type Values } from '../../contract/schema'
import type { Deps } from '../deps'
import type { User } from '../domain/accounts'
import { userOfSession } from '../domain/sessions'
import { HttpError } from '../plugins/errors'

export { HttpError }

/** HTTP status the client reads as "session expired: log in again". */
const SESSION_EXPIRED = 462

export interface HandlerContext<S extends Schema> {
  fields: Values<S>
  /** The session's user: always set on `session: 'required'` endpoints, when valid on `'optional'` ones. */
  user: User | null
  /** The session's user; answers 462 when there is none. */
  readonly me: User
  /** The session token as sent, for a handler that reads the session itself (`sessionInHandler`). */
  token: string | undefined
  /** Answers 462. */
  expired(): never
  deps: Deps
  req: FastifyRequest
  reply: FastifyReply
}

export interface RouteOptions {
  /** Stricter per-address limit for this route, e.g. `strictLimit`. */
  rateLimit?: { max: number; timeWindow: string | number }
  /** The handler reads the session in its own query (`token`, `expired`): `user` stays null. */
  sessionInHandler?: boolean
}

// `_csrf` is a fresh random text per POST with nothing to check it against; sessions travel in the
// form fields, never in cookies, so a cross-site page cannot make a request that carries one. It is
// accepted and ignored, like `channel`.

function sessionToken(raw: Record<string, unknown>): string | undefined {
  const v = raw['sessionId']
  return typeof v === 'string' && v !== '' ? v : undefined
}

function sessionExpired(): HttpError {
  return new HttpError(SESSION_EXPIRED, '登录失效，请重新登录')
}

/**
 * Registers one contract endpoint at `/<path>` with its method: reads the fields (query for GET,
 * form body for POST), validates them (400 `{ error: "field: why" }`), resolves the session, runs the
 * handler and answers JSON, or text for `datatype: 'text'` endpoints and string results.
 */
export function route<S extends Schema, R>(
  app: FastifyInstance,
  endpoint: Endpoint<S, R>,
  handler: (ctx: HandlerContext<S>) => Promise<R> | R,
  deps: Deps,
  opts: RouteOptions = {},
): void {
  app.route({
    method: endpoint.method,
    url: `/${endpoint.path}`,
    ...(opts.rateLimit ? { config: { rateLimit: opts.rateLimit } } : {}),
    handler: async (req, reply) => {
      const source = endpoint.method === 'GET' ? req.query : req.body
      const raw = (typeof source === 'object' && source !== null && !Array.isArray(source) ? source : {}) as Record<string, unknown>
      const parsed = parseFields(endpoint.fields, raw)
      if (!parsed.ok) throw new HttpError(400, parsed.error)

      let user: User | null = null
      const token = sessionToken(raw)
      if (endpoint.session !== 'none' && opts.sessionInHandler !== true) {
        user = (await userOfSession(deps, token)) ?? null
        if (!user && endpoint.session === 'required') throw sessionExpired()
      }
      const ctx: HandlerContext<S> = {
        fields: parsed.value,
        user,
        get me(): User {
          if (!user) throw sessionExpired()
          return user
        },
        token,
        expired() {
          throw sessionExpired()
        },
        deps,
        req,
        reply,
      }
      const result = await handler(ctx)
      if (reply.sent) return reply
      if (endpoint.datatype === 'text' || typeof result === 'string') {
        return reply.type('text/plain; charset=utf-8').send(String(result))
      }
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(result))
    },
  })
}
