import Fastify, { type FastifyInstance } from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'

const policy: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Vant sets inline styles on its components.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      mediaSrc: ["'self'", 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      // The web-view screen embeds outside pages.
      frameSrc: ["'self'", 'https:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
    },
  },
  // Phones on the LAN reach the service over plain http; upgrading or HSTS would break that.
  hsts: false,
}

/**
 * The headers helmet sets for `policy`. The plugin rebuilds its middleware (parsing the policy) on
 * every request; the headers depend on the options alone, so they are taken once from a probe.
 */
async function securityHeaders(): Promise<Record<string, string>> {
  const probe = Fastify()
  await probe.register(helmet, policy)
  probe.get('/', async () => '')
  const bare = Fastify()
  bare.get('/', async () => '')
  try {
    const [withHelmet, without] = await Promise.all([probe.inject('/'), bare.inject('/')])
    const out: Record<string, string> = {}
    for (const [name, value] of Object.entries(withHelmet.headers)) {
      if (!(name in without.headers) && value !== undefined) out[name] = String(value)
    }
    return out
  } finally {
    await Promise.all([probe.close(), bare.close()])
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers data (JSON or plain text), never a page: it gets `dataHeaders`. */
    answersData?: boolean
  }
}

/**
 * What an answer that is data, not a page, needs: nothing may load or run from it, frame it or sniff
 * it into something else. The page-only headers (opener policy, agent cluster, prefetch, the old XSS
 * filter) mean nothing there, and fewer bytes on the poll thousands of phones make every few seconds.
 */
const dataHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
}

export async function registerSecurity(app: FastifyInstance): Promise<void> {
  const headers = await securityHeaders()
  if (!headers['content-security-policy']) throw new Error('helmet set no content security policy')
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.routeOptions.config.answersData === true ? dataHeaders : headers)
    done()
  })
}
