import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Endpoint } from '../../contract/endpoint'
import { parseFields, type Schema, type Values } from '../../contract/schema'
import type { Deps } from '../deps'
import type { User } from '../domain/accounts'
import { userOfSession } from '../domain/sessions'
import { lawyerOfSession, type SessionLawyer } from '../domain/lawyer-sessions'
import { HttpError } from '../plugins/errors'
import { JsonText } from '../json'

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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered requests of this route are debug lines, also in production (see the access log). */
    quietSuccess?: boolean
  }
}

export interface RouteOptions {
  /** Stricter per-address limit for this route, e.g. `strictLimit`. */
  rateLimit?: { max: number; timeWindow: string | number }
  /** Answered requests are logged at debug level: for a route thousands of phones call every few seconds. */
  quietSuccess?: boolean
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
  handler: (ctx: HandlerContext<S>) => Promise<R | JsonText<R>> | R | JsonText<R>,
  deps: Deps,
  opts: RouteOptions = {},
): void {
  if (endpoint.actor === 'lawyer') throw new Error(`${endpoint.path} takes a lawyer's session: register it with lawyerRoute`)
  app.route({
    method: endpoint.method,
    url: `/${endpoint.path}`,
    config: { answersData: true, ...(opts.rateLimit ? { rateLimit: opts.rateLimit } : {}), ...(opts.quietSuccess ? { quietSuccess: true } : {}) },
    handler: async (req, reply) => {
      const { raw, value } = readFields(endpoint, req)

      let user: User | null = null
      const token = sessionToken(raw)
      if (endpoint.session !== 'none' && opts.sessionInHandler !== true) {
        user = (await userOfSession(deps, token)) ?? null
        if (!user && endpoint.session === 'required') throw sessionExpired()
      }
      const ctx: HandlerContext<S> = {
        fields: value,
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
      return answer(reply, endpoint, await handler(ctx))
    },
  })
}

function readFields<S extends Schema>(endpoint: Endpoint<S, unknown>, req: FastifyRequest): { raw: Record<string, unknown>; value: Values<S> } {
  const source = endpoint.method === 'GET' ? req.query : req.body
  const raw = (typeof source === 'object' && source !== null && !Array.isArray(source) ? source : {}) as Record<string, unknown>
  const parsed = parseFields(endpoint.fields, raw)
  if (!parsed.ok) throw new HttpError(400, parsed.error)
  return { raw, value: parsed.value }
}

function answer(reply: FastifyReply, endpoint: Endpoint<Schema, unknown>, result: unknown): FastifyReply {
  if (reply.sent) return reply
  if (result instanceof JsonText) return reply.type('application/json; charset=utf-8').send(result.text)
  if (endpoint.datatype === 'text' || typeof result === 'string') {
    return reply.type('text/plain; charset=utf-8').send(String(result))
  }
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(result))
}

export interface LawyerContext<S extends Schema> {
  fields: Values<S>
  /** The session's lawyer; null only on endpoints that take no session (the login). */
  lawyer: SessionLawyer | null
  readonly me: SessionLawyer
  req: FastifyRequest
  reply: FastifyReply
}

/** A workbench endpoint: like `route`, with a lawyer's session; a person's session is unknown here (462). */
export function lawyerRoute<S extends Schema, R>(
  app: FastifyInstance,
  endpoint: Endpoint<S, R>,
  handler: (ctx: LawyerContext<S>) => Promise<R> | R,
  deps: Deps,
  opts: RouteOptions = {},
): void {
  if (endpoint.actor !== 'lawyer') throw new Error(`${endpoint.path} is not a lawyer's endpoint`)
  app.route({
    method: endpoint.method,
    url: `/${endpoint.path}`,
    config: { answersData: true, ...(opts.rateLimit ? { rateLimit: opts.rateLimit } : {}) },
    handler: async (req, reply) => {
      const { raw, value } = readFields(endpoint, req)
      let lawyer: SessionLawyer | null = null
      if (endpoint.session !== 'none') {
        lawyer = (await lawyerOfSession(deps, sessionToken(raw))) ?? null
        if (!lawyer && endpoint.session === 'required') throw sessionExpired()
      }
      const ctx: LawyerContext<S> = {
        fields: value,
        lawyer,
        get me(): SessionLawyer {
          if (!lawyer) throw sessionExpired()
          return lawyer
        },
        req,
        reply,
      }
      return answer(reply, endpoint, await handler(ctx))
    },
  })
}

/** The lawyer of the request's `sessionId` field (query or form), or a 462. */
export async function requireLawyer(deps: Deps, raw: Record<string, unknown>): Promise<SessionLawyer> {
  const lawyer = await lawyerOfSession(deps, sessionToken(raw))
  if (!lawyer) throw sessionExpired()
  return lawyer
}
