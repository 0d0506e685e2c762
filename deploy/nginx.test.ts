// The shipped nginx files in each form the README gives, checked by nginx itself and run in front of a
// stand-in instance: plain HTTP (the first certificate is taken with it), and TLS with a certificate made here.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nginxBin, nginxPrefix, runNginx, type Nginx } from '../faults/nginx'
import { freePort } from '../test-support/processes'

const openssl = spawnSync('openssl', ['version']).status === 0
const why = !nginxBin ? 'nginx is not installed (apt-get install nginx-light)' : !openssl ? 'openssl is not installed (it makes the test certificate)' : ''
if (why) console.log(`the shipped nginx files: skipped, ${why}`)

const TOKEN = 'acme-token-4f1c'
const MB = 1024 * 1024

interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: string
}

/**
 * A request with `bytes` of body; `claim` sends only the Content-Length header (nginx refuses on it
 * alone), and no answer within a moment is status 0: nginx waits for the body it would take.
 */
function ask(url: string, opts: { method?: string; bytes?: number; claim?: boolean } = {}): Promise<Answer> {
  const u = new URL(url)
  const send = u.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((done, fail) => {
    const req = send(
      u,
      { method: opts.method ?? 'GET', rejectUnauthorized: false, headers: opts.bytes === undefined ? {} : { 'content-length': String(opts.bytes), 'content-type': 'application/octet-stream' } },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }))
      },
    )
    req.on('error', fail)
    if (opts.claim) {
      req.flushHeaders()
      setTimeout(() => {
        req.destroy()
        done({ status: 0, headers: {}, body: '' })
      }, 500)
      return
    }
    if (opts.bytes !== undefined) req.write(Buffer.alloc(opts.bytes, 0x61))
    req.end()
  })
}

// What reaches the instance: its path and the size of the body it got.
let app: Server
let appPort = 0
let dir = ''
let cert = ''
let key = ''
const webroot = () => join(dir, 'letsencrypt')

beforeAll(async () => {
  if (why) return
  dir = mkdtempSync(join(tmpdir(), 'quillarv-nginx-check-'))
  mkdirSync(join(webroot(), '.well-known/acme-challenge'), { recursive: true })
  writeFileSync(join(webroot(), '.well-known/acme-challenge', TOKEN), TOKEN)
  cert = join(dir, 'cert.pem')
  key = join(dir, 'key.pem')
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=consult.example.com', '-keyout', key, '-out', cert],
    { encoding: 'utf8' },
  )
  if (made.status !== 0) throw new Error(made.stderr)
  app = createServer((req, res) => {
    let n = 0
    req.on('data', (c: Buffer) => (n += c.length))
    req.on('end', () => res.end(`app ${req.url} ${n}`))
  })
  appPort = await new Promise<number>((r) => app.listen(0, '127.0.0.1', () => r((app.address() as { port: number }).port)))
})

afterAll(async () => {
  if (app) await new Promise((r) => app.close(r))
  if (dir) rmSync(dir, { recursive: true, force: true })
})

async function start(site: 'nginx.conf' | 'nginx-tls.conf'): Promise<{ proxy: Nginx; http: string; https: string }> {
  const port = await freePort()
  const tls = site === 'nginx-tls.conf' ? { port: await freePort(), cert, key } : undefined
  const http = `http://127.0.0.1:${port}`
  const https = tls ? `https://127.0.0.1:${tls.port}` : ''
  const proxy = await runNginx(nginxPrefix({ site, port, upstreams: [appPort, appPort], webroot: webroot(), ...(tls ? { tls } : {}) }), `${https || http}/`, async () =>
    (await ask(`${http}/.well-known/acme-challenge/${TOKEN}`).catch(() => undefined))?.status === 200,
  )
  return { proxy, http, https }
}

/** Each location's body limit: the phone's and the workbench's forms, the console's changes, its uploads. */
async function limits(base: string): Promise<void> {
  const cases: Array<[path: string, bytes: number, passes: boolean]> = [
    ['/kuaiapp/login', 60 * 1024, true],
    ['/lawyer/api/online', 65 * 1024, false],
    ['/console/api/content/save', 900 * 1024, true],
    ['/console/api/content/save', MB + 1, false],
    ['/console/api/uploads', 5 * MB + 64 * 1024, true],
    ['/console/api/uploads', 100 * MB + 512 * 1024, true],
    ['/console/api/uploads', 102 * MB, false],
  ]
  for (const [path, bytes, passes] of cases) {
    // Passing bodies are sent whole, and arrive whole; a refusal needs only the header.
    const r = await ask(`${base}${path}`, { method: 'POST', bytes, claim: !passes || bytes > 10 * MB })
    if (passes && bytes <= 10 * MB) expect([path, bytes, r.status, r.body]).toEqual([path, bytes, 200, `app ${path} ${bytes}`])
    else if (passes) expect([path, bytes, r.status]).toEqual([path, bytes, 0])
    else expect([path, bytes, r.status]).toEqual([path, bytes, 413])
  }
}

/** A site file's upstream and access-log format, without comments: the two forms must not drift apart. */
const sharedOf = (site: string) =>
  readFileSync(join(import.meta.dirname, site), 'utf8')
    .split('\n')
    .filter((l) => !l.trim().startsWith('#'))
    .join('\n')
    .match(/log_format[^\n]*\n\s*upstream quillarv \{[^}]*\}/)?.[0]

describe.skipIf(why !== '')('the shipped nginx files', () => {
  it('plain HTTP: nginx takes it, the ACME challenge is answered from the webroot, the rest goes to the instances within each location\'s limit', async () => {
    const { proxy, http } = await start('nginx.conf')
    try {
      expect((await ask(`${http}/.well-known/acme-challenge/${TOKEN}`)).body).toBe(TOKEN)
      expect((await ask(`${http}/lawyer/?x=1`)).body).toBe('app /lawyer/?x=1 0')
      expect((await ask(`${http}/metrics`)).status).toBe(404)
      await limits(http)
    } finally {
      await proxy.stop()
    }
  })

  it('TLS: port 80 answers the ACME challenge and sends the rest to HTTPS; HTTPS serves the same locations', async () => {
    expect(sharedOf('nginx-tls.conf')).toBe(sharedOf('nginx.conf'))
    expect(sharedOf('nginx.conf')).toContain('server 127.0.0.1:8082')
    const { proxy, http, https } = await start('nginx-tls.conf')
    try {
      expect((await ask(`${http}/.well-known/acme-challenge/${TOKEN}`)).body).toBe(TOKEN)
      const moved = await ask(`${http}/pages/link/link?orderid=1`)
      expect([moved.status, moved.headers.location]).toEqual([301, 'https://127.0.0.1/pages/link/link?orderid=1'])
      expect((await ask(`${http}/console/api/uploads`, { method: 'POST', bytes: 10 })).status).toBe(301)
      const served = await ask(`${https}/lawyer/?x=1`)
      expect([served.status, served.body, served.headers['strict-transport-security']]).toEqual([200, 'app /lawyer/?x=1 0', 'max-age=31536000'])
      await limits(https)
    } finally {
      await proxy.stop()
    }
  })
})
