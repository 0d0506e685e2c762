import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CONSOLE_API, CONSOLE_COOKIE, CSRF_HEADER, type ConsoleEndpoint } from '../../../contract/console'
import { parseFields, type Schema, type Values } from '../../../contract/schema'
import type { Deps } from '../../deps'
import { CONSOLE_SESSION_MS, csrfMatches, operatorOfSession, type Operator } from '../../domain/console/operators'
import { Refused } from '../../domain/console/refused'
import { HttpError } from '../../plugins/errors'

/** Bodies of the console (an article with its HTML) are larger than the phone client's forms. */
const CONSOLE_BODY_LIMIT = 1024 * 1024

export interface ConsoleContext<S extends Schema> {
  fields: Values<S>
  /** The session's operator; set on every endpoint but the public ones. */
  operator: Operator
  /** The session's cookie token and CSRF token; set with `operator`. */
  token: string
  csrf: string
  deps: Deps
  req: FastifyRequest
  reply: FastifyReply
}

/**
 * In production the cookie's name carries the `__Host-` prefix: the browser then keeps it only when it
 * was set over TLS, for Path=/ and without a Domain, so a sibling host cannot plant one under that name.
 * Development on http://127.0.0.1 keeps a plain name, as browsers refuse Secure cookies over plain HTTP.
 */
function consoleCookieName(deps: Deps): string {
  return deps.config.nodeEnv === 'production' ? `__Host-${CONSOLE_COOKIE}` : CONSOLE_COOKIE
}

/** The session token, when the request holds exactly one cookie of the name: of several, none is trusted. */
function cookieToken(deps: Deps, req: FastifyRequest): string | undefined {
  const header = req.headers.cookie
  if (typeof header !== 'string') return undefined
  const wanted = consoleCookieName(deps)
  const values: string[] = []
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === wanted) values.push(rest.join('='))
  }
  return values.length === 1 && values[0] !== '' ? values[0] : undefined
}

/** The session cookie: unreadable by scripts, not sent by other sites' pages, over TLS only in production. */
export function sessionCookie(deps: Deps, token: string | null): string {
  const life = token === null ? 'Max-Age=0' : `Max-Age=${CONSOLE_SESSION_MS / 1000}`
  const where = deps.config.nodeEnv === 'production' ? 'Path=/; Secure' : 'Path=/console'
  return `${consoleCookieName(deps)}=${token ?? ''}; ${where}; HttpOnly; SameSite=Strict; ${life}`
}

interface Who {
  operator: Operator
  token: string
  csrf: string
  /** The session's stored hash, and when it runs out. */
  session: string
  expiresAt: number
}

export async function consoleOperator(deps: Deps, req: FastifyRequest, change: boolean): Promise<Who> {
  const token = cookieToken(deps, req)
  const session = await operatorOfSession(deps, token)
  if (!session || token === undefined) throw new HttpError(401, '请先登录')
  if (change) {
    const given = req.headers[CSRF_HEADER]
    if (!csrfMatches(session.csrf, typeof given === 'string' ? given : undefined)) throw new HttpError(403, '请求缺少有效的 CSRF 令牌，请刷新页面后重试')
  }
  return { operator: session.operator, token, csrf: session.csrf, session: session.session, expiresAt: session.expiresAt }
}

export function allowed(endpoint: ConsoleEndpoint, operator: Operator): boolean {
  return endpoint.access === 'any' || endpoint.access === 'public' || endpoint.access.includes(operator.role)
}

/** Domain refusals become the console's answers; anything else stays an error. */
export function asHttp(err: unknown): unknown {
  return err instanceof Refused ? new HttpError(err.status, err.message) : err
}

/**
 * Registers one console endpoint under CONSOLE_API: the session from its cookie (401 without), the
 * CSRF token on every POST (403), the role (403), then the fields (400), then the handler; JSON out.
 */
export function consoleRoute<S extends Schema, R>(
  app: FastifyInstance,
  endpoint: ConsoleEndpoint<S, R>,
  handler: (ctx: ConsoleContext<S>) => Promise<R | Readable> | R | Readable,
  deps: Deps,
  opts: { rateLimit?: { max: number; timeWindow: string | number } } = {},
): void {
  app.route({
    method: endpoint.method,
    url: `${CONSOLE_API}/${endpoint.path}`,
    bodyLimit: CONSOLE_BODY_LIMIT,
    ...(opts.rateLimit ? { config: { rateLimit: opts.rateLimit } } : {}),
    handler: async (req, reply) => {
      const post = endpoint.method === 'POST'
      // JSON only: a page on another site cannot send it without asking first.
      if (post && !String(req.headers['content-type'] ?? '').startsWith('application/json')) throw new HttpError(415, '请以 JSON 提交')
      let who: Who | undefined
      if (endpoint.access !== 'public') {
        who = await consoleOperator(deps, req, post)
        if (!allowed(endpoint, who.operator)) throw new HttpError(403, '你的角色无权进行此操作')
      }
      const source = post ? req.body : req.query
      const raw = (typeof source === 'object' && source !== null && !Array.isArray(source) ? source : {}) as Record<string, unknown>
      const parsed = parseFields(endpoint.fields, raw)
      if (!parsed.ok) throw new HttpError(400, parsed.error)
      const ctx = {
        fields: parsed.value,
        get operator(): Operator {
          if (!who) throw new HttpError(401, '请先登录')
          return who.operator
        },
        get token(): string {
          if (!who) throw new HttpError(401, '请先登录')
          return who.token
        },
        get csrf(): string {
          if (!who) throw new HttpError(401, '请先登录')
          return who.csrf
        },
        deps,
        req,
        reply,
      }
      let result: R | Readable
      try {
        result = await handler(ctx)
      } catch (err) {
        throw asHttp(err)
      }
      if (reply.sent) return reply
      // A download (CSV) streams as it is read.
      if (result instanceof Readable) return reply.send(result)
      return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(result))
    },
  })
}
