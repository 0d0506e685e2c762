import { BlockList, isIP } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { HttpError } from '../../plugins/errors'

const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** The addresses and ranges (CIDR, or loopback/linklocal/uniquelocal) as one list to check against. */
export function allowList(entries: readonly string[]): (ip: string) => boolean {
  const list = new BlockList()
  for (const entry of entries.flatMap((e) => NAMED[e] ?? [e])) {
    const [ip = '', bits] = entry.split('/')
    const family = isIP(ip) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(ip, family)
    else list.addSubnet(ip, Number(bits), family)
  }
  return (ip) => {
    // An IPv4 client on a dual-stack socket arrives as ::ffff:a.b.c.d.
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1]
    const address = v4 ?? ip
    const family = isIP(address)
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4')
  }
}

const isConsole = (path: string) => path === '/console' || path.startsWith('/console/')

/**
 * With CONSOLE_ALLOW set, the console (its pages, its API and its streams) answers only those addresses,
 * as the service believes them behind the trusted proxies (TRUST_PROXY): the rest get 403.
 */
export function registerConsoleAllow(app: FastifyInstance, deps: Deps): void {
  const entries = deps.config.consoleAllow
  if (entries === null) return
  const allowed = allowList(entries)
  app.addHook('onRequest', async (req) => {
    // By the route matched, so that an escaped path ("/%63onsole/…") is the console too.
    const path = req.routeOptions.url ?? req.url.split('?', 1)[0]!
    if (isConsole(path) && !allowed(req.ip)) throw new HttpError(403, '此地址不能访问运营后台')
  })
}
