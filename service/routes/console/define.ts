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

function cookieToken(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie
  if (typeof header !== 'string') return undefined
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === CONSOLE_COOKIE) return rest.join('=') || undefined
  }
  return undefined
}

/** The session cookie: unreadable by scripts, sent to the console's own address only, over TLS in production. */
export function sessionCookie(deps: Deps, token: string | null): string {
  const secure = deps.config.nodeEnv === 'production' ? '; Secure' : ''
  const life = token === null ? 'Max-Age=0' : `Max-Age=${CONSOLE_SESSION_MS / 1000}`
  return `${CONSOLE_COOKIE}=${token ?? ''}; Path=/console; HttpOnly; SameSite=Strict; ${life}${secure}`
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
  const token = cookieToken(req)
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
  handler: (ctx: ConsoleContext<S>) => Promise<R> | R,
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
      let result: R
      try {
        result = await handler(ctx)
      } catch (err) {
        throw asHttp(err)
      }
      if (reply.sent) return reply
      return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(result))
    },
  })
}
