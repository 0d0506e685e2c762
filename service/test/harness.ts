import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import pg from 'pg'
import type { FastifyInstance, LightMyRequestResponse, RouteOptions } from 'fastify'
import { login as loginEp, sms as smsEp } from '../../contract/account'
import type { Endpoint } from '../../contract/endpoint'
import type { Schema } from '../../contract/schema'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { createDb, migrate } from '../db'
import { createDeps, type Deps, type Providers } from '../deps'
import { createLogger } from '../log'
import { seedDemo } from '../seed/demo'
import type { SmsNotice, SmsProvider, SmsResult } from '../providers/sms'

export const TEST_CODE = '123456'
export const T0 = Date.UTC(2026, 0, 5, 2, 0, 0)

export interface FakeClock {
  now(): number
  advance(ms: number): void
  set(ms: number): void
}

export function fakeClock(start = T0): FakeClock {
  let t = start
  return { now: () => t, advance: (ms) => void (t += ms), set: (ms) => void (t = ms) }
}

/** Records sent codes and notices; `next` sets the outcome of the following sends. */
export interface FakeSms extends SmsProvider {
  sent: Array<{ phone: string; code: string }>
  notices: Array<{ phone: string; notice: SmsNotice }>
  next: SmsResult
}

function fakeSms(): FakeSms {
  const sms: FakeSms = {
    sent: [],
    notices: [],
    next: { ok: true },
    async sendCode(phone, code) {
      sms.sent.push({ phone, code })
      return sms.next
    },
    async sendNotice(phone, notice) {
      sms.notices.push({ phone, notice })
      return sms.next
    },
  }
  return sms
}

export interface TestAppOptions {
  /** Extra settings, as environment variables. */
  env?: Record<string, string>
  providers?: Partial<Providers>
  /** Extra routes for a test, registered before the app is ready. */
  routes?: (app: FastifyInstance, deps: Deps) => void
  /** Time from outside (a client test's virtual clock), instead of the harness's own. */
  clock?: { now(): number }
  /**
   * A second instance on the same store as this one: on PostgreSQL with a pool of its own, on SQLite
   * on the same connection (one file takes one writer at a time), which its close leaves open.
   */
  sameStoreAs?: TestApp
  /** A store that outlives the instance (`durableStore`), migrated and seeded again as a restart does. */
  store?: DurableStore
  /** Sees every route the app registers. */
  onRoute?: (route: RouteOptions) => void
}

export interface TestApp {
  app: FastifyInstance
  deps: Deps
  clock: FakeClock
  sms: FakeSms
  /** The PostgreSQL schema the app works in. */
  schema: string | undefined
  /** Every log line written so far, as raw JSON text. */
  logs: string[]
  /** Calls an endpoint the way the client does (query for GET, form body for POST). */
  call(
    endpoint: Endpoint<Schema, unknown>,
    fields?: Record<string, string | number>,
    opts?: { sessionId?: string; ip?: string },
  ): Promise<LightMyRequestResponse>
  /** Logs `phone` in through the SMS code road and returns the session id. */
  login(phone: string): Promise<string>
  close(): Promise<void>
}

let ipCounter = 0
/** A distinct client address, so per-address limits of one test do not leak into the next. */
export function freshIp(): string {
  ipCounter += 1
  return `10.${(ipCounter >> 16) & 255}.${(ipCounter >> 8) & 255}.${ipCounter & 255}`
}

const postgresUrl = () => (process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined)

async function newSchema(pgUrl: string): Promise<string> {
  const schema = `t_${randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: pgUrl })
  await client.connect()
  await client.query(`create schema ${schema}`)
  await client.end()
  return schema
}

/** A store that lives on after an instance closes: a SQLite file, or a fresh schema of the PostgreSQL that `DATABASE_URL` names. */
export interface DurableStore {
  url: string
  schema: string | undefined
  /** The data folder the instances share. */
  dir: string
  cleanup(): Promise<void>
}

export async function durableStore(): Promise<DurableStore> {
  const dir = mkdtempSync(join(tmpdir(), 'quillarv-store-'))
  const cleanup = async () => rmSync(dir, { recursive: true, force: true })
  const pgUrl = postgresUrl()
  // A schema goes with the others when the run ends (see the test global setup).
  if (pgUrl) return { url: pgUrl, schema: await newSchema(pgUrl), dir, cleanup }
  return { url: `sqlite:${join(dir, 'store.db')}`, schema: undefined, dir, cleanup }
}

/** SQLite in memory, or a fresh schema of the PostgreSQL that `DATABASE_URL` names. */
export async function makeTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const pgUrl = postgresUrl()
  const config = loadConfig({
    NODE_ENV: 'test',
    DATABASE_URL: opts.store?.url ?? pgUrl ?? 'sqlite::memory:',
    SMS_FIXED_CODE: TEST_CODE,
    CLIENT_DIR: 'service/test/no-client',
    ...(opts.store ? { DATA_DIR: opts.store.dir } : {}),
    ...opts.env,
  })
  let schema: string | undefined = opts.sameStoreAs?.schema ?? opts.store?.schema
  if (pgUrl && !schema && !opts.store) schema = await newSchema(pgUrl)
  // SQLite: the other instance's connection.
  const shared = opts.sameStoreAs && !schema ? opts.sameStoreAs.deps.db : undefined
  const db = shared ?? createDb(config.databaseUrl, schema ? { schema } : {})
  if (!opts.sameStoreAs) {
    await migrate(db, schema ? { schema } : {})
    // The tests run on the demo's lawyers and content, as development does.
    await seedDemo(db)
  }

  const logs: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(...chunk.toString('utf8').split('\n').filter(Boolean))
      done()
    },
  })
  const outside = opts.clock
  const clock: FakeClock = outside
    ? {
        now: () => outside.now(),
        advance: () => {
          throw new Error('time comes from outside: advance that clock')
        },
        set: () => {
          throw new Error('time comes from outside: advance that clock')
        },
      }
    : fakeClock()
  const sms = fakeSms()
  const deps = createDeps(config, {
    db,
    clock,
    log: createLogger({ level: 'debug', stream }),
    providers: { sms, ...opts.providers },
  })
  const app = await buildApp(deps, { onRoute: opts.onRoute })
  opts.routes?.(app, deps)
  await app.ready()

  const call: TestApp['call'] = (endpoint, fields = {}, o = {}) => {
    const all: Record<string, string> = {}
    for (const [k, v] of Object.entries(fields)) all[k] = String(v)
    if (o.sessionId) all.sessionId = o.sessionId
    all.channel = 'kuaiapp'
    const remoteAddress = o.ip ?? '127.0.0.1'
    if (endpoint.method === 'GET') {
      return app.inject({ method: 'GET', url: `/${endpoint.path}`, query: all, remoteAddress })
    }
    all._csrf = randomBytes(24).toString('base64url').slice(0, 32)
    return app.inject({
      method: 'POST',
      url: `/${endpoint.path}`,
      payload: new URLSearchParams(all).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress,
    })
  }

  return {
    app,
    deps,
    clock,
    sms,
    schema,
    logs,
    call,
    async login(phone) {
      const ip = freshIp()
      const sent = await call(smsEp, { phone }, { ip })
      if (sent.body !== 'OK') throw new Error(`sms for login answered ${sent.body}`)
      const res = await call(loginEp, { username: phone, password: TEST_CODE }, { ip })
      const body = res.json() as { status: number; sessionId?: string }
      if (body.status !== 0 || !body.sessionId) throw new Error(`login failed: ${res.body}`)
      return body.sessionId
    },
    async close() {
      await app.close()
      if (shared) return
      // Schemas are dropped once the whole run is over: dropping one while another file migrates
      // breaks that file's look at the catalogue.
      await deps.close()
    },
  }
}
