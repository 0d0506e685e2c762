import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const root = resolve(clientDir)
  if (!existsSync(resolve(root, 'index.html'))) {
    app.get('/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send(`The phone client is not built (${clientDir}/ is missing): run \`npm run build\`, then restart the service.\n`),
    )
    return
  }
  await app.register(fastifyStatic, { root, index: 'index.html', wildcard: true })
}
