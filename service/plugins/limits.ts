import type { FastifyInstance } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { HttpError } from './errors'

/** Per-address request limits; the SMS and login routes set stricter ones (see `strictLimit`). */
export async function registerRateLimits(app: FastifyInstance, max = 600): Promise<void> {
  await app.register(rateLimit, {
    global: true,
    max,
    timeWindow: '1 minute',
    errorResponseBuilder: () => new HttpError(429, '请求过于频繁，请稍后再试'),
  })
}

export const strictLimit = { max: 30, timeWindow: '1 minute' } as const
