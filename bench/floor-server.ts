// The floor of the service's own stack: a Fastify app with nothing but the poll's own security headers
// and rate limit, answering the baseline's JSON at `/timer`. What a poll costs beyond this is the poll's.
import Fastify from 'fastify'
import { registerRateLimits } from '../service/plugins/limits'
import { registerSecurity } from '../service/plugins/security'
import { pollAnswer } from './poll-answer'

const app = Fastify()
await registerSecurity(app)
await app.register(async (api) => {
  await registerRateLimits(api, 100_000_000)
  // The poll's own headers: the data set, as the service's `timer` sends them.
  api.get('/timer', { config: { answersData: true } }, async (_req, reply) => reply.type('application/json; charset=utf-8').send(pollAnswer))
})
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
process.send?.('ready')
