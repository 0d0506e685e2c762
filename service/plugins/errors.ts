import type { FastifyInstance, FastifyError } from 'fastify'

/** A refusal with a message meant for the caller; thrown by routes, answered as `{ error }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export function registerErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    // The session-expired answer is a bare text; the client only reads its status.
    if (status === 462) return reply.status(462).type('text/plain; charset=utf-8').send(err.message)
    if (status < 500) {
      req.log.info({ status, reason: err.message }, 'request refused')
      return reply.status(status).type('application/json; charset=utf-8').send({ error: err.message })
    }
    req.log.error({ err }, 'request failed')
    return reply.status(500).type('text/plain; charset=utf-8').send('服务暂时不可用，请稍后再试')
  })
  app.setNotFoundHandler((req, reply) =>
    reply.status(404).type('application/json; charset=utf-8').send({ error: `no such endpoint: ${req.method} ${req.url.split('?')[0]}` }),
  )
}
