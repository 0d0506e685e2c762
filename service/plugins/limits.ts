import type { FastifyInstance, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { HttpError } from './errors'

/**
 * The address every per-address limit counts: Fastify's `request.ip`, which already applies the
 * TRUST_PROXY setting (the socket's peer, or what the outermost trusted proxy saw). Nothing reads
 * X-Forwarded-For by itself.
 */
export const clientAddress = (request: FastifyRequest): string => request.ip

/** Per-address request limits; the SMS and login routes set stricter ones (see `strictLimit`). */
export async function registerRateLimits(app: FastifyInstance, max = 600): Promise<void> {
  await app.register(rateLimit, {
    global: true,
    max,
    timeWindow: '1 minute',
    keyGenerator: clientAddress,
    // No client reads the running count, and every poll would carry it: a refusal still says when to retry.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: () => new HttpError(429, '请求过于频繁，请稍后再试'),
  })
}

export const strictLimit = { max: 30, timeWindow: '1 minute' } as const
