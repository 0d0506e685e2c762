// A fresh production install as the operator's steps make it: settings in an env file and secrets in files,
// check-config, migrate, start, the first admin and a verified lawyer, check-config again. It starts with no
// demo rows and real counters, and check-config passes only once every setting is real and nothing is missing.
// The store is a SQLite file in DATA_DIR, or a database of its own on the PostgreSQL that DATABASE_URL names.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { questionTypes } from '../../contract/codes'
import * as c from '../../contract/console'
import { createDb } from '../db'
import { totpCode } from '../domain/console/operators'
import { freePort } from '../../test-support/processes'
import { generateVAPIDKeys } from 'web-push'

// The push keys of this install.
const vapid = generateVAPIDKeys()

const root = resolve(import.meta.dirname, '../..')
const pgBase = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined
const dir = mkdtempSync(join(tmpdir(), 'qinstall-'))
const dataDir = join(dir, 'var-lib-quillarv')
const secrets = join(dir, 'etc-quillarv', 'secrets')
mkdirSync(secrets, { recursive: true, mode: 0o750 })
const secretFile = (name: string, text: string): string => {
  writeFileSync(join(secrets, name), text, { mode: 0o640 })
  return join(secrets, name)
}

const databaseName = `quillarv_install_${randomBytes(4).toString('hex')}`
let settings: Record<string, string>
let databaseUrl: string | undefined
let service: ChildProcess | undefined
let base = ''

beforeAll(async () => {
  if (pgBase) {
    // The database the operator made for the service (createdb), on the test server.
    const admin = new pg.Client({ connectionString: pgBase })
    await admin.connect()
    await admin.query(`create database ${databaseName}`)
    await admin.end()
    const u = new URL(pgBase)
    u.pathname = `/${databaseName}`
    databaseUrl = u.href
  }
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const provider = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // The env file, as the install writes it: every value real, every secret in a file.
  settings = {
    PUBLIC_URL: 'https://consult.quillarv.net/',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    TRUST_PROXY: '1',
    SHUTDOWN_DRAIN_MS: '0',
    SMS_PROVIDER: 'aliyun',
    SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI5tQx7Yp2Kd9Wm3Rn8Bv4',
    SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: secretFile('aliyun-sms', 'k3Jx9QmT2vLw8RbZ5nYc0aPq\n'),
    SMS_ALIYUN_SIGN_NAME: '律师咨询',
    SMS_ALIYUN_TEMPLATE_CODE: 'SMS_465123456',
    TELEPHONY_PROVIDER: 'http',
    TELEPHONY_HTTP_URL: 'https://calls.quillarv.net/v1',
    TELEPHONY_HTTP_KEY_ID: 'quillarv-prod',
    TELEPHONY_HTTP_SECRET_FILE: secretFile('telephony-api', 'Zu8Qm1xVr4Lp7NcT2wYb6Hd\n'),
    TELEPHONY_EVENT_SECRET_FILE: secretFile('telephony-events', 'Fe3Ka9Wq5Rz1Tm7Yc4Nb8Lx\n'),
    ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
    ALIPAY_APP_ID: '2021004112345678',
    ALIPAY_KEY_TYPE: 'PKCS1',
    ALIPAY_PRIVATE_KEY_FILE: secretFile('alipay-app-private.pem', app.privateKey.export({ type: 'pkcs1', format: 'pem' }) as string),
    ALIPAY_PUBLIC_KEY_FILE: secretFile('alipay-public.pem', provider.publicKey.export({ type: 'spki', format: 'pem' }) as string),
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: 'mailto:ops@quillarv.net',
  }
})

afterAll(async () => {
  await stop()
  if (databaseUrl) {
    const admin = new pg.Client({ connectionString: pgBase })
    await admin.connect()
    await admin.query(`drop database if exists ${databaseName} with (force)`)
    await admin.end()
  }
})

/** An ops command as the service user runs it: the env file, NODE_ENV and DATA_DIR as the unit sets them. */
function ops(script: string, args: string[] = [], extra: Record<string, string> = {}) {
  const env = { PATH: process.env.PATH ?? '', ...settings, NODE_ENV: 'production', DATA_DIR: dataDir, ...extra }
  const res = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], { cwd: root, env, encoding: 'utf8' })
  return { status: res.status, out: res.stdout, err: res.stderr }
}
const checkConfig = () => ops('service/ops/check-config.ts')

let cookie = ''
let csrf = ''
async function consoleCall(endpoint: c.ConsoleEndpoint, fields: Record<string, unknown> = {}): Promise<{ status: number; body: unknown; setCookie: string | null }> {
  const url = new URL(`${c.CONSOLE_API}/${endpoint.path}`, base)
  const headers: Record<string, string> = { cookie }
  let body: string | undefined
  if (endpoint.method === 'GET') for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, String(v))
  else {
    body = JSON.stringify(fields)
    Object.assign(headers, { 'content-type': 'application/json', [c.CSRF_HEADER]: csrf })
  }
  const res = await fetch(url, { method: endpoint.method, headers, body })
  return { status: res.status, body: await res.json(), setCookie: res.headers.get('set-cookie') }
}

/** The service as the unit starts it; resolves once it is ready, with what it wrote so far. */
async function start(): Promise<string> {
  const port = await freePort()
  const env = { PATH: process.env.PATH ?? '', ...settings, NODE_ENV: 'production', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, CLIENT_DIR: 'service/test/no-client' }
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/server.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  service = child
  let out = ''
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr?.on('data', (b: Buffer) => (out += b.toString()))
  base = `http://127.0.0.1:${port}/`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${out}`)
    if ((await fetch(`${base}readyz`).catch(() => undefined))?.ok) return out
    if (Date.now() > deadline) throw new Error(`the service did not start:\n${out}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function stop(): Promise<void> {
  if (!service || service.exitCode !== null) return
  const gone = new Promise((done) => service!.once('exit', done))
  service.kill('SIGTERM')
  await gone
}

describe('a fresh production install', () => {
  it('is refused a store it was not told about', () => {
    const { DATABASE_URL: _, ...withoutDb } = settings
    const res = spawnSync(process.execPath, ['--import', 'tsx', 'service/ops/migrate.ts'], { cwd: root, env: { PATH: process.env.PATH ?? '', ...withoutDb, NODE_ENV: 'production' }, encoding: 'utf8' })
    expect(res.status).toBe(1)
    expect(res.stderr).toContain('DATABASE_URL must name the database when NODE_ENV=production (or DATA_DIR the folder of its SQLite store)')
  })

  it('migrates the store it names, and refuses the demo seed without --demo', () => {
    const before = checkConfig()
    expect(before.status).toBe(1)
    expect(before.err).toMatch(databaseUrl ? /the database is behind by \d+ migrations/ : /no database at SQLite file .*var-lib-quillarv\/quillarv\.db: run `npm run migrate`/)

    const migrated = ops('service/ops/migrate.ts')
    expect(migrated.err).toBe('')
    expect(migrated.out).toMatch(databaseUrl ? /^database: PostgreSQL .* \(NODE_ENV=production\)\n/ : /^database: SQLite file .*var-lib-quillarv\/quillarv\.db \(NODE_ENV=production\)\n/)
    expect(migrated.out).toContain('migrations applied: 001_accounts,')
    expect(ops('service/ops/migrate.ts').out).toContain('migrations: up to date')

    const seed = ops('service/seed/run.ts')
    expect(seed.status).toBe(1)
    expect(seed.err).toContain('refused: NODE_ENV=production')
  })

  it('starts with no demo rows and counters at zero', async () => {
    const out = await start()
    expect(out).toMatch(/"database":"(SQLite file|PostgreSQL) [^"]+","msg":"migrating"/)
    expect(await (await fetch(`${base}getOrderCount`)).json()).toEqual({ RQ: { countAll: 0, countToday: 0 } })

    const db = createDb(databaseUrl ?? `sqlite:${join(dataDir, 'quillarv.db')}`)
    try {
      const count = async (table: 'lawyers' | 'content_articles' | 'content_columns' | 'content_answers') =>
        Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      expect([await count('lawyers'), await count('content_articles'), await count('content_columns'), await count('content_answers')]).toEqual([0, 0, 0, 0])
    } finally {
      await db.destroy()
    }
  }, 90_000)

  it('passes check-config once an admin is set up and every category has a verified lawyer, and not while demo rows are left', async () => {
    const lacking = checkConfig()
    expect(lacking.status).toBe(1)
    expect(lacking.err).toContain('no admin operator has finished setup')
    expect(lacking.err).toMatch(/no verified lawyer takes 婚姻家庭 \(CT001\)/)

    const added = ops('service/ops/operator.ts', ['add', 'root', '--role', 'admin'])
    expect(added.status, added.err).toBe(0)
    const token = /[?&]token=([A-Za-z0-9_-]+)/.exec(added.out)?.[1]
    expect(token).toBeDefined()
    const info = await consoleCall(c.consoleSetupInfo, { token })
    const secret = new URL((info.body as c.SetupInfo).enrol!.otpauthUri).searchParams.get('secret')!
    const password = 'a long production password'
    expect((await consoleCall(c.consoleSetupFinish, { token, password, code: totpCode(secret, Date.now()) })).status).toBe(200)
    const login = await consoleCall(c.consoleLogin, { name: 'root', password, code: totpCode(secret, Date.now() + 30_000) })
    expect(login.status).toBe(200)
    cookie = login.setCookie!.split(';')[0]!
    csrf = (login.body as c.SessionReply).csrf

    const lawyer = await consoleCall(c.consoleLawyerAdd, {
      name: '林律师',
      phone: '13900000001',
      licenceNo: '11101201910000001',
      fields: questionTypes.map((t) => t.code).join(','),
      firm: '某律师事务所',
      years: 8,
      intro: '',
    })
    expect(lawyer.status).toBe(200)
    expect(checkConfig().err).toMatch(/no verified lawyer takes 婚姻家庭/)
    expect((await consoleCall(c.consoleLawyerVerify, { id: (lawyer.body as c.LawyerDetailView).id, verified: '1' })).status).toBe(200)

    const ready = checkConfig()
    expect(ready.err).toBe('')
    expect(ready.out).toMatch(/^database: .*, migration level \d{3}_\w+ \((\d+) of \1 applied\)\nsettings: ready for production\n$/)
    expect(ready.status).toBe(0)

    // A demo asked for by name shows up as a lack, until it is taken out again.
    expect(ops('service/seed/run.ts', ['--demo']).status).toBe(0)
    expect(checkConfig().err).toContain('the store still holds demo data (32 demo lawyers, 36 demo articles, columns and answers)')
    await stop()
    expect(await start()).toMatch(/"demo":\{"lawyers":32,"content":36\},"msg":"the store still serves demo lawyers or content: npm run seed -- --remove-demo"/)
    expect(ops('service/seed/run.ts', ['--remove-demo']).out).toContain('demo removed: 36 pieces of content, 32 lawyers; 0 lawyers with calls kept')
    expect(checkConfig().status).toBe(0)

    // One placeholder left in the env file is enough to fail it.
    expect(ops('service/ops/check-config.ts', [], { SMS_ALIYUN_TEMPLATE_CODE: 'SMS_...' }).err).toContain('SMS_ALIYUN_TEMPLATE_CODE is a placeholder')
  }, 120_000)
})
