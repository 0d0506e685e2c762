import pino, { type DestinationStream } from 'pino'
import pretty from 'pino-pretty'
import type { FastifyBaseLogger } from 'fastify'

export type Log = FastifyBaseLogger

/** Query and form fields whose values never reach a log line. */
const secretFields = ['sessionId', 'password', 'phone', 'username', 'code', 'tel', 'smsCode', 'phoneNumber', '_csrf'] as const
const secretSet = new Set<string>(secretFields)

/** The URL with the values of secret fields in its query string replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const rawName = eq < 0 ? pair : pair.slice(0, eq)
      let name = rawName
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '))
      } catch {
        // Undecodable name: judge it as written.
      }
      return secretSet.has(name) && eq >= 0 ? `${rawName}=[redacted]` : pair
    })
  return `${url.slice(0, q)}?${params.join('&')}`
}

/** "13812341234" -> "138****1234", for the few places that must name a number. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

interface ReqLike {
  method?: string
  url?: string
  ip?: string
  id?: string | number
}

/** An access line as a person reads it: `GET /timer?requestId=R1 200 3 ms`; other lines keep their message. */
function readableLine(log: Record<string, unknown>, messageKey: string): string {
  const msg = String(log[messageKey] ?? '')
  const req = log.req as { method?: string; url?: string } | undefined
  const res = log.res as { statusCode?: number } | undefined
  if (!req || !res) return msg
  const ms = typeof log.responseTime === 'number' ? ` ${Math.round(log.responseTime)} ms` : ''
  return `${req.method} ${req.url} ${res.statusCode}${ms}${msg === 'request completed' ? '' : ` ${msg}`}`
}

/**
 * Lines for a person at a terminal (development): time, level, message, then any other fields. The
 * serializers and redaction above run before this, so it shows nothing the JSON lines would not.
 */
export function prettyStream(destination?: NodeJS.WritableStream): DestinationStream {
  return pretty({
    sync: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    messageFormat: readableLine,
    singleLine: true,
    ...(destination ? { destination, colorize: false } : {}),
  })
}

export function createLogger(opts: { level?: string; stream?: DestinationStream; pretty?: boolean } = {}): Log {
  return pino(
    {
      level: opts.level ?? 'info',
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          // Database errors may quote the offending row (e.g. a duplicate phone number).
          'err.detail',
          ...secretFields.map((f) => `*.${f}`),
          ...secretFields,
        ],
        censor: '[redacted]',
      },
      serializers: {
        req: (req: ReqLike) => ({ method: req.method, url: redactUrl(req.url ?? ''), ip: req.ip }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
        err: pino.stdSerializers.err,
      },
    },
    opts.stream ?? (opts.pretty ? prettyStream() : undefined),
  )
}
