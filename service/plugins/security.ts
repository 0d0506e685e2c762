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

export async function registerSecurity(app: FastifyInstance): Promise<void> {
  const headers = await securityHeaders()
  if (!headers['content-security-policy']) throw new Error('helmet set no content security policy')
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
}
