import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { sms } from '../../contract/account'
import { lawyerOnlines } from '../../contract/consult'
import { makeTestApp } from '../test/harness'

describe('client files and headers', () => {
  it('says how to build the client when it is missing', async () => {
    const t = await makeTestApp()
    try {
      const res = await t.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('npm run build')
    } finally {
      await t.close()
    }
  })

  it('starts in an empty data folder without a warning, and serves an upload stored later', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'qdata-')), 'data')
    const t = await makeTestApp({ env: { DATA_DIR: dataDir, LOG_LEVEL: 'warn' } })
    try {
      expect(t.logs.filter((l) => l.includes('must exist'))).toEqual([])
      const scratch = await t.deps.providers.media.scratch()
      writeFileSync(scratch, 'png')
      const url = await t.deps.providers.media.put(`${'a'.repeat(32)}.png`, scratch, 'image/png')
      expect((await t.app.inject({ method: 'GET', url })).body).toBe('png')
    } finally {
      await t.close()
    }
  })

  it('serves the built client with a policy that allows its own scripts and inline styles only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qclient-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Q</title>')
    const t = await makeTestApp({ env: { CLIENT_DIR: dir } })
    try {
      const res = await t.app.inject({ method: 'GET', url: '/' })
      expect(res.body).toContain('<title>Q</title>')
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain("script-src 'self';")
      expect(csp).toContain("style-src 'self' 'unsafe-inline'")
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      // API paths still win over the client's files; what they answer is data: nothing may load from it.
      const data = await t.call(sms, { phone: '13800000001' })
      expect(data.body).toBe('OK')
      expect(data.headers).toMatchObject({ 'content-security-policy': "default-src 'none'; frame-ancestors 'none'", 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' })
      expect(data.headers['cross-origin-opener-policy']).toBeUndefined()
      const unknown = await t.app.inject({ method: 'GET', url: '/nosuchthing.html' })
      expect(String(unknown.headers['content-security-policy'])).toContain("script-src 'self';")
    } finally {
      await t.close()
    }
  })
})

describe('client files on the wire', () => {
  const page = '<!doctype html><title>Q</title>' + '<p>一分钟接通律师</p>'.repeat(40)
  const script = 'export const answer = 42;\n'.repeat(40)

  /** A build as the client's build writes it: text files with .br and .gz copies beside them. */
  function builtClient(dir = mkdtempSync(join(tmpdir(), 'qclient-'))): string {
    mkdirSync(join(dir, 'assets'), { recursive: true })
    for (const [file, text] of [['index.html', page], ['assets/index-B1c2D3e4.js', script]] as const) {
      writeFileSync(join(dir, file), text)
      writeFileSync(join(dir, `${file}.br`), brotliCompressSync(text))
      writeFileSync(join(dir, `${file}.gz`), gzipSync(text))
    }
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1')
    writeFileSync(join(dir, 'index-B1c2D3e4.js'), 'export const a = globalThis.x')
    return dir
  }

  const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b }

  it.each([
    { url: '/', accept: 'gzip, deflate, br', sent: 'br', body: page, type: 'text/html' },
    { url: '/index.html', accept: 'gzip', sent: 'gzip', body: page, type: 'text/html' },
    { url: '/', accept: undefined, sent: 'identity', body: page, type: 'text/html' },
    { url: '/assets/index-B1c2D3e4.js', accept: 'br;q=1, gzip;q=0.5', sent: 'br', body: script, type: 'application/javascript' },
    { url: '/assets/index-B1c2D3e4.js', accept: 'identity', sent: 'identity', body: script, type: 'application/javascript' },
    // No compressed copy: the file as it is, whatever the browser accepts.
    { url: '/sw.js', accept: 'br, gzip', sent: 'identity', body: 'self.x = 1', type: 'application/javascript' },
  ])('$url for accept-encoding $accept is sent as $sent', async ({ url, accept, sent, body, type }) => {
    const t = await makeTestApp({ env: { CLIENT_DIR: builtClient() } })
    try {
      const res = await t.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding'] ?? 'identity').toBe(sent)
      expect(String(res.headers['content-type'])).toContain(type)
      expect(String(res.headers.vary)).toContain('accept-encoding')
      expect(decoders[sent]!(res.rawPayload).toString()).toBe(body)
      expect(String(res.headers['content-security-policy'])).toContain("script-src 'self';")
    } finally {
      await t.close()
    }
  })

  // The console's build sits beside the phone client's and is sent the same way.
  it.each([
    { url: '/console/', accept: 'gzip, deflate, br', sent: 'br', body: page },
    { url: '/console/assets/index-B1c2D3e4.js', accept: 'gzip', sent: 'gzip', body: script },
    { url: '/console/assets/index-B1c2D3e4.js', accept: undefined, sent: 'identity', body: script },
  ])('the console: $url for accept-encoding $accept is sent as $sent', async ({ url, accept, sent, body }) => {
    const dir = mkdtempSync(join(tmpdir(), 'qclients-'))
    builtClient(join(dir, 'console'))
    const t = await makeTestApp({ env: { CLIENT_DIR: builtClient(join(dir, 'app')) } })
    try {
      const res = await t.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding'] ?? 'identity').toBe(sent)
      expect(String(res.headers.vary)).toContain('accept-encoding')
      expect(decoders[sent]!(res.rawPayload).toString()).toBe(body)
    } finally {
      await t.close()
    }
  })

  it.each([
    { url: '/assets/index-B1c2D3e4.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/index-B1c2D3e4.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/', cache: 'no-cache' },
    { url: '/index.html', cache: 'no-cache' },
    { url: '/sw.js', cache: 'no-cache' },
  ])('$url may be kept: $cache', async ({ url, cache }) => {
    const t = await makeTestApp({ env: { CLIENT_DIR: builtClient() } })
    try {
      for (const accept of ['br', 'identity']) {
        const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
        expect(res.headers['cache-control'], accept).toBe(cache)
      }
    } finally {
      await t.close()
    }
  })
})

describe('a page that carries its entry script', () => {
  const inline = 'globalThis.x = "</p>一分钟"; import("./assets/a-B1c2D3e4.js")'
  const page = `<!doctype html><title>Q</title><script type="module" src="./other.js"></script><body><script type="module">${inline}</script>`
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

  it.each(['br', 'identity'])('allows that script by its hash and no other (accept-encoding %s)', async (accept) => {
    const dir = mkdtempSync(join(tmpdir(), 'qclient-'))
    writeFileSync(join(dir, 'index.html'), page)
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page))
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1')
    const t = await makeTestApp({ env: { CLIENT_DIR: dir } })
    try {
      const script = (res: { headers: Record<string, unknown> }) => /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1]
      const home = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } })
      expect(home.statusCode).toBe(200)
      expect(script(home)).toBe(`'self' ${sha(inline)}`)
      expect(String(home.headers['content-security-policy'])).toContain("style-src 'self' 'unsafe-inline'")
      // Other files keep the plain policy: the hash belongs to the page.
      expect(script(await t.app.inject({ method: 'GET', url: '/sw.js' }))).toBe("'self'")
    } finally {
      await t.close()
    }
  })
})

describe('rate limits', () => {
  it('hold one address to a stricter limit on the code endpoint', async () => {
    const t = await makeTestApp()
    try {
      const codes: number[] = []
      for (let i = 0; i < 31; i++) codes.push((await t.call(sms, { phone: `1370000${String(i).padStart(4, '0')}` }, { ip: '10.9.9.9' })).statusCode)
      expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true)
      const last = await t.call(sms, { phone: '13711112222' }, { ip: '10.9.9.9' })
      expect(last.statusCode).toBe(429)
      expect(last.json()).toEqual({ error: '请求过于频繁，请稍后再试' })
      expect((await t.call(sms, { phone: '13711112222' }, { ip: '10.9.9.8' })).statusCode).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('count the endpoints only: the files and pictures of a launch use up none of the allowance', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qclient-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Q</title>')
    const t = await makeTestApp({ env: { CLIENT_DIR: dir, RATE_LIMIT_MAX: '5' } })
    try {
      const ip = '10.9.9.7'
      for (const url of ['/', '/index.html', '/media/lawyers/L1001.svg', '/images/timg.jpg', '/', '/', '/']) {
        expect((await t.app.inject({ method: 'GET', url, remoteAddress: ip })).statusCode, url).toBe(200)
      }
      const answers: number[] = []
      for (let i = 0; i < 6; i++) answers.push((await t.call(lawyerOnlines, { questionType: 'CT001' }, { ip })).statusCode)
      expect(answers).toEqual([200, 200, 200, 200, 200, 429])
    } finally {
      await t.close()
    }
  })
})
