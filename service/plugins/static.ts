import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { basename, dirname, relative, resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'

/** Files under assets/ carry a hash of their content in their name: a changed file is a new name. */
const HASHED_DIR = 'assets'
/** The entry script the page carries inline is also a file of its own beside the page, hashed by name. */
const HASHED_BESIDE_PAGE = /^index-[\w-]{8}\.js$/

/** The page's inline scripts, as the content policy names them. */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .filter((m) => m[1]!.length > 0)
    .map((m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`)
}

/** The policy already set, with `hashes` also allowed as scripts. */
function allowingScripts(reply: FastifyReply, hashes: string[]): void {
  const policy = reply.getHeader('content-security-policy')
  if (typeof policy !== 'string' || hashes.length === 0) return
  reply.header('content-security-policy', policy.replace(/(^|;)(\s*script-src[^;]*)/, (_m, lead: string, directive: string) => `${lead}${directive} ${hashes.join(' ')}`))
}

export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const root = resolve(clientDir)
  const page = resolve(root, 'index.html')
  if (!existsSync(page)) {
    app.get('/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send(`The phone client is not built (${clientDir}/ is missing): run \`npm run build\`, then restart the service.\n`),
    )
    return
  }
  // The build is fixed while the service runs: the page's scripts are hashed once.
  const pageScripts = inlineScriptHashes(readFileSync(page, 'utf8'))
  await app.register(fastifyStatic, {
    root,
    // A list: with preCompressed the plugin looks the index up by list, and a bare name finds nothing.
    index: ['index.html'],
    wildcard: true,
    // The build writes .br and .gz beside each text file; the best one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const file = resolve(dirname(path), basename(path).replace(/\.(br|gz)$/, ''))
      // Everything else (the page, the service worker, the manifest, the pictures named by path) is
      // asked again each time, so that a new build reaches the phone at once.
      const name = relative(root, file)
      const hashed = name.split(sep)[0] === HASHED_DIR || HASHED_BESIDE_PAGE.test(name)
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      if (file === page) allowingScripts(reply, pageScripts)
    },
  })
}

/**
 * A client built beside the phone client, under its own path and cached like it: hashed files for a
 * year, the rest asked again each time. Until it is built, its path says how to build it.
 */
async function registerBuilt(app: FastifyInstance, dir: string, prefix: string, unbuilt: string): Promise<void> {
  const root = resolve(dir)
  if (!existsSync(resolve(root, 'index.html'))) {
    app.get(prefix, (_req, reply) => reply.type('text/plain; charset=utf-8').send(`${unbuilt}: run \`npm run build\`, then restart the service.\n`))
    return
  }
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const hashed = relative(root, path).split(sep)[0] === HASHED_DIR
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}

/** The lawyer's workbench under /lawyer/. */
export async function registerWorkbench(app: FastifyInstance, dir: string): Promise<void> {
  app.get('/lawyer', (_req, reply) => reply.redirect('/lawyer/'))
  await registerBuilt(app, dir, '/lawyer/', `The workbench is not built (${dir}/ is missing)`)
}

/** The operator's console, built beside the phone client, under /console/ (its routes live in the address's fragment). */
export async function registerConsoleClient(app: FastifyInstance, consoleDir: string): Promise<void> {
  await registerBuilt(app, consoleDir, '/console/', 'The console is not built')
}

/** Uploaded pictures and videos from a local store, by the names the service gave them. */
export async function registerUploads(app: FastifyInstance, dir: string | null, prefix: string): Promise<void> {
  if (dir === null) return
  // Made here rather than at the first upload: the plugin checks its root when it is registered.
  mkdirSync(dir, { recursive: true })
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
