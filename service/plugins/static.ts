import { existsSync } from 'node:fs'
import { relative, resolve, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

/** Files under assets/ carry a hash of their content in their name: a changed file is a new name. */
const HASHED_DIR = 'assets'

export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const root = resolve(clientDir)
  if (!existsSync(resolve(root, 'index.html'))) {
    app.get('/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send(`The phone client is not built (${clientDir}/ is missing): run \`npm run build\`, then restart the service.\n`),
    )
    return
  }
  await app.register(fastifyStatic, {
    root,
    // A list: with preCompressed the plugin looks the index up by list, and a bare name finds nothing.
    index: ['index.html'],
    wildcard: true,
    // The build writes .br and .gz beside each text file; the best one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      // Everything else (the page, the service worker, the manifest, the pictures named by path) is
      // asked again each time, so that a new build reaches the phone at once.
      const hashed = relative(root, path).split(sep)[0] === HASHED_DIR
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}

/** The operator's console, built beside the phone client, under /console/ (its routes live in the address's fragment). */
export async function registerConsoleClient(app: FastifyInstance, consoleDir: string): Promise<void> {
  const root = resolve(consoleDir)
  if (!existsSync(resolve(root, 'index.html'))) {
    app.get('/console/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('The console is not built: run `npm run build`, then restart the service.\n'))
    return
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/console/',
    decorateReply: false,
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const hashed = relative(root, path).split(sep)[0] === HASHED_DIR
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}

/** Uploaded pictures and videos from a local store, by the names the service gave them. */
export async function registerUploads(app: FastifyInstance, dir: string | null, prefix: string): Promise<void> {
  if (dir === null) return
  await app.register(fastifyStatic, {
    root: dir,
    prefix,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '7d',
    setHeaders(reply) {
      reply.header('cross-origin-resource-policy', 'cross-origin')
      reply.header('x-content-type-options', 'nosniff')
    },
  })
}
