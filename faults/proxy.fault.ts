// deploy/nginx.conf as production runs it, in front of two instances on one PostgreSQL: the client's
// precompressed files pass untouched, limits see the address nginx saw, the phones' polls carry on while
// one instance stalls, and while one is stopped (no POST failing either) and the other killed under load.
// The console's uploads pass up to the service's own limits.
// (The lawyers' live streams through the same rig: proxy-stream.fault.ts.)
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { CONSOLE_API, CSRF_HEADER, UPLOAD_PATH, type UploadReply } from '../contract/console'
import { addUserTrack, getOrderCount, greeting2, timer } from '../contract/consult'
import { RequestState as S } from '../contract/codes'
import { signedInOperator } from '../test-support/console-session'
import { freePort } from '../test-support/processes'
import { startService, type ServiceProcess } from '../test-support/service-process'
import { call, logIn, sleep, until } from './client'
import { nginxBin, startNginx, type Nginx } from './nginx'
import { postgresPlace, postgresUrl, type Place } from './store'

const given = postgresUrl()
const missing = [nginxBin ? '' : 'nginx is not installed (apt-get install nginx-light)', given ? '' : 'DATABASE_URL names no PostgreSQL'].filter(Boolean)
if (missing.length > 0) console.log(`nginx in front of two instances: skipped, ${missing.join('; ')}`)
const skip = missing.length > 0

const script = 'self.addEventListener("fetch", () => {}); '.repeat(200)
const assetName = 'assets/app-5f3c9a1e.js'

/** A built client in miniature: a page and a hashed file with its .br and .gz beside it. */
function clientDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillarv-proxy-client-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quillarv</title>')
  writeFileSync(join(dir, assetName), script)
  writeFileSync(join(dir, `${assetName}.br`), brotliCompressSync(script))
  writeFileSync(join(dir, `${assetName}.gz`), gzipSync(script))
  return dir
}

/** The raw answer, body as received (fetch would decompress it). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', fail)
    })
      .on('error', fail)
      .end()
  })
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
const crc32 = (b: Buffer) => (b.reduce((c, x) => CRC_TABLE[(c ^ x) & 0xff]! ^ (c >>> 8), 0xffffffff) ^ 0xffffffff) >>> 0

/** A real PNG of noise (which does not compress) of about `bytes`. */
function picture(bytes: number): Buffer {
  const width = 512
  const height = Math.ceil(bytes / (width * 4))
  const rows = Buffer.concat(Array.from({ length: height }, () => Buffer.concat([Buffer.from([0]), randomBytes(width * 4)])))
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 1 })), chunk('IEND', Buffer.alloc(0))])
}

let place: Place
let client: string
let proxy: Nginx | undefined
let base = ''
const services: ServiceProcess[] = []
let serviceEnv: Record<string, string> = {}

beforeAll(async () => {
  if (skip || !given) return
  place = await postgresPlace(given)
  client = clientDir()
  // Everyone reaches the instances through nginx from one address here: the per-address allowance is lifted.
  // Every answered request logged, so the test can read the address a request was counted under.
  // A stopped instance drains first, as production does by default, for longer than nginx keeps an idle connection.
  serviceEnv = { TRUST_PROXY: '1', RATE_LIMIT_MAX: '1000000', CLIENT_DIR: client, LOG_LEVEL: 'debug', SHUTDOWN_DRAIN_MS: '4000' }
  for (let i = 0; i < 2; i++) services.push(await startService({ databaseUrl: place.url, dataDir: place.dataDir, env: serviceEnv }))
  const port = await freePort()
  proxy = await startNginx(port, services[0]!.port, services[1]!.port)
  base = proxy.base
})

afterAll(async () => {
  await proxy?.stop()
  for (const s of services) await s.stop()
  await place?.drop()
  if (client) rmSync(client, { recursive: true, force: true })
})

it.skipIf(skip)('passes the precompressed files with their headers, keeps metrics private, and limits count the address nginx saw', async () => {
  for (const [encoding, file] of [
    ['br', `${assetName}.br`],
    ['gzip', `${assetName}.gz`],
  ] as const) {
    const res = await rawGet(`${base}${assetName}`, { 'accept-encoding': encoding })
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The very bytes the build wrote: not compressed again, not unpacked.
    expect(res.body.equals(readFileSync(join(client, file)))).toBe(true)
  }
  const plain = await rawGet(`${base}${assetName}`, {})
  expect(plain.headers['content-encoding']).toBeUndefined()
  expect(plain.body.toString()).toBe(script)
  expect((await rawGet(base, { 'accept-encoding': 'gzip' })).headers['cache-control']).toBe('no-cache')

  expect((await fetch(`${base}metrics`)).status).toBe(404)

  const probe = randomBytes(6).toString('hex')
  expect((await fetch(`${base}${getOrderCount.path}?probe=${probe}`, { headers: { 'x-forwarded-for': '203.0.113.9' } })).status).toBe(200)
  await until('the request logged', 5_000, async () => services.some((s) => s.output().includes(probe)))
  const line = services.flatMap((s) => s.output().split('\n')).find((l) => l.includes(probe)) ?? ''
  expect(JSON.parse(line)).toMatchObject({ req: { ip: '127.0.0.1' } })
  // nginx's own access log names the path, never the query (where the phone client puts its session).
  const access = readFileSync(join(proxy?.prefix ?? '', 'quillarv.access.log'), 'utf8')
  expect(access).toContain(`"GET /${getOrderCount.path} HTTP/1.1" 200`)
  expect(access).not.toContain(probe)
})

it.skipIf(skip)("takes the console's uploads up to the service's own limits, and the service's refusal passes as its sentence", async () => {
  const operator = await signedInOperator(place.url, place.dataDir, 'proxy-editor')
  const upload = async (bytes: Buffer) => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'cover.png')
    const res = await fetch(`${base}${CONSOLE_API.slice(1)}/${UPLOAD_PATH}?want=image`, { method: 'POST', headers: { cookie: operator.cookie, [CSRF_HEADER]: operator.csrf }, body: form })
    return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() }
  }
  for (const size of [1024 * 1024, 5 * 1024 * 1024 - 64 * 1024]) {
    const png = picture(size)
    const stored = await upload(png)
    expect(stored.status, stored.text).toBe(200)
    const reply = JSON.parse(stored.text) as UploadReply
    expect(reply).toMatchObject({ kind: 'image', bytes: png.length })
    // Served back whole, through nginx.
    const back = Buffer.from(await (await fetch(new URL(reply.url, base))).arrayBuffer())
    expect(back.equals(png)).toBe(true)
  }
  const over = await upload(picture(5 * 1024 * 1024 + 64 * 1024))
  // The service's refusal, not nginx's page.
  expect([over.status >= 400 && over.status < 500, over.type]).toEqual([true, 'application/json; charset=utf-8'])
  expect((JSON.parse(over.text) as { error: string }).error).toMatch(/5 MB/)
})

it.skipIf(skip)('an instance that takes connections but stops answering: the polls go on at the other one within the poll timeout', async () => {
  const [a, b] = services as [ServiceProcess, ServiceProcess]
  const people: Array<{ sessionId: string; id: string }> = []
  for (let i = 0; i < 3; i++) {
    const sessionId = await logIn(b.url, `1380000145${i}`)
    people.push({ sessionId, id: (JSON.parse((await call(b.url, greeting2, { questionType: 'CT002' }, { sessionId })).text) as { data: string }).data })
  }
  const failures: string[] = []
  let slowest = 0
  let running = true
  const pollers = people.map(async (p) => {
    while (running) {
      const started = Date.now()
      const r = await call(base, timer, { id: p.id }, { sessionId: p.sessionId })
      slowest = Math.max(slowest, Date.now() - started)
      if (r.status !== 200) failures.push(`timer ${r.status} ${r.text.slice(0, 80)}`)
      await sleep(50)
    }
  })
  try {
    await sleep(500)
    a.child.kill('SIGSTOP')
    await sleep(9_000)
  } finally {
    a.child.kill('SIGCONT')
    running = false
    await Promise.all(pollers)
  }
  expect(failures, proxy?.log()).toEqual([])
  // nginx's read timeout for the polls (6 s), then the other instance's answer; never the stall's whole 9 s.
  expect(slowest).toBeGreaterThan(5_000)
  expect(slowest).toBeLessThan(7_500)
  // Back at work for the next test, and nginx's fail_timeout past.
  await sleep(5_000)
})

it.skipIf(skip)('one instance stopped, then the other killed, under load: no poll is lost, no POST fails to the stop, and the calls go on to their end', async () => {
  const [a, b] = services as [ServiceProcess, ServiceProcess]
  // Logged in and matched directly at an instance, each from an address of its own (the SMS limits count addresses).
  const people: Array<{ sessionId: string; id: string; polls: number }> = []
  for (let i = 0; i < 4; i++) {
    const sessionId = await logIn(a.url, `1380000140${i}`)
    const opened = JSON.parse((await call(a.url, greeting2, { questionType: 'CT001' }, { sessionId })).text) as { data: string }
    people.push({ sessionId, id: opened.data, polls: 0 })
  }
  const failures: string[] = []
  let running = true
  const ended = new Map<string, number>()
  const endStates = new Set<number>([S.Billable, S.Free, S.NotConnected, S.Declined, S.NoLawyer])
  const pollers = people.map(async (p) => {
    while (running) {
      const r = await call(base, timer, { id: p.id }, { sessionId: p.sessionId })
      if (r.status !== 200) failures.push(`timer ${r.status} ${r.text.slice(0, 80)}`)
      else {
        p.polls += 1
        const status = (JSON.parse(r.text) as { status: number }).status
        if (endStates.has(status)) ended.set(p.id, status)
      }
      await sleep(50)
    }
  })
  const others = Array.from({ length: 4 }, async () => {
    while (running) {
      const r = await call(base, getOrderCount, {})
      if (r.status !== 200) failures.push(`getOrderCount ${r.status}`)
      await sleep(10)
    }
  })

  // POSTs are not passed on by nginx once sent: the draining instance must not fail one as it closes.
  const postFailures: string[] = []
  let posting = true
  let posted = 0
  const posters = Array.from({ length: 4 }, async () => {
    while (posting) {
      const r = await call(base, addUserTrack, { userTrack: 1, entrance: 'proxy' })
      if (r.status !== 200) postFailures.push(`addUserTrack ${r.status} ${r.text.slice(0, 80)}`)
      else posted++
      await sleep(5)
    }
  })

  const pollsNow = () => people.map((p) => p.polls)
  const carriedOn = async (what: string) => {
    const before = pollsNow()
    await sleep(2_000)
    const after = pollsNow()
    expect(after.every((n, i) => n > (before[i] ?? 0) + 5), `${what}: polls ${before.join()} -> ${after.join()}`).toBe(true)
  }

  try {
    await carriedOn('both instances up')
    await a.stop()
    await carriedOn('one instance stopped')
    const restarted = await startService({ databaseUrl: place.url, dataDir: place.dataDir, port: a.port, env: serviceEnv })
    services[0] = restarted
    // nginx gives a failed instance another try after its fail_timeout.
    await sleep(6_000)
    posting = false
    await Promise.all(posters)
    expect(postFailures, proxy?.log()).toEqual([])
    expect(posted).toBeGreaterThan(500)
    await b.kill()
    await carriedOn('the other killed')
    await until('every call ended', 120_000, async () => ended.size === people.length)
  } finally {
    running = false
    posting = false
    await Promise.all([...pollers, ...others, ...posters])
  }
  expect(failures, proxy?.log()).toEqual([])
  expect([...ended.values()]).toEqual(people.map(() => S.Billable))
})
