import pino, { type ChildLoggerOptions, type DestinationStream } from 'pino'
import pretty from 'pino-pretty'
import type { FastifyBaseLogger } from 'fastify'

export type Log = FastifyBaseLogger

/** Query and form fields whose values never reach a log line. */
const secretFields = ['sessionId', 'password', 'phone', 'username', 'code', 'tel', 'smsCode', 'phoneNumber', '_csrf', 'token', 'secret'] as const
/**
 * Query parameters are judged by the shape of their names as well, so that a parameter added later that
 * carries a token, a key, a signature or a number is redacted without anyone remembering to list it.
 */
const secretName = /session|token|secret|pass|code|phone|tel|user|sign|key|auth|csrf|otp|ticket|nonce/i
const isSecretName = (name: string): boolean => secretSet.has(name) || secretName.test(name)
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
      return isSecretName(name) && eq >= 0 ? `${rawName}=[redacted]` : pair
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

type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type LogArgs = [obj: unknown, msg?: string, ...args: unknown[]]

/**
 * A request's logger, made only when the request writes a line at an enabled level: most answered
 * requests write none, and a pino child serialises its bindings when it is made.
 */
class LazyChild implements Log {
  private made: Log | undefined

  constructor(
    private readonly parent: Log & { isLevelEnabled(level: string): boolean },
    private readonly bindings: Record<string, unknown>,
  ) {}

  private real(): Log {
    return (this.made ??= this.parent.child(this.bindings))
  }

  private write(level: LevelName, args: LogArgs): void {
    if (!this.parent.isLevelEnabled(level)) return
    ;(this.real()[level] as (...a: LogArgs) => void)(...args)
  }

  get level(): string {
    return this.parent.level
  }

  set level(level: string) {
    this.real().level = level
  }

  fatal(...args: LogArgs): void {
    this.write('fatal', args)
  }
  error(...args: LogArgs): void {
    this.write('error', args)
  }
  warn(...args: LogArgs): void {
    this.write('warn', args)
  }
  info(...args: LogArgs): void {
    this.write('info', args)
  }
  debug(...args: LogArgs): void {
    this.write('debug', args)
  }
  trace(...args: LogArgs): void {
    this.write('trace', args)
  }
  silent(): void {}

  child(bindings: Record<string, unknown>, options?: ChildLoggerOptions): Log {
    return this.real().child(bindings, options)
  }
}

/** Fastify's `childLoggerFactory`: a route with a level of its own gets its child at once. */
export function lazyChildLogger(logger: Log, bindings: Record<string, unknown>, options: ChildLoggerOptions): Log {
  if (options.level !== undefined || !hasLevelCheck(logger)) return logger.child(bindings, options)
  return new LazyChild(logger, bindings)
}

function hasLevelCheck(logger: Log): logger is Log & { isLevelEnabled(level: string): boolean } {
  return 'isLevelEnabled' in logger && typeof logger.isLevelEnabled === 'function'
}

/** Whether a line at `level` would be written (true for a logger that cannot say). */
export function levelEnabled(log: Log, level: LevelName): boolean {
  return hasLevelCheck(log) ? log.isLevelEnabled(level) : true
}
