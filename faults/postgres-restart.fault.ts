// PostgreSQL restarted under load, behind deploy/nginx.conf in front of two instances: no request fails (the
// instances wait for the server and read again), neither instance stops, and the lawyer's workbench in
// Chromium is online again and hears its stream. Then both instances stop and come back: the workbench,
// refused by nginx (502) meanwhile, reconnects by itself.
import { spawnSync } from 'node:child_process'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { getOrderCount, greeting2, timer } from '../contract/consult'
import { lawyerHome, lawyerOnline } from '../contract/lawyer'
import { workbenchOf } from '../e2e/roads/workbench'
import { seededLawyerPhone } from '../service/seed/lawyers'
import { startOwnPostgres, ownPostgresMissing, type OwnPostgres } from '../test-support/postgres'
import { chromiumPath, freePort } from '../test-support/processes'
import { root, startService, type ServiceProcess } from '../test-support/service-process'
import { call, logIn, sleep, until } from './client'
import { nginxBin, startNginx, type Nginx } from './nginx'
import { postgresPlace, type Place } from './store'

function browserMissing(): string | undefined {
  try {
    chromiumPath()
    return undefined
  } catch (err) {
    return (err as Error).message
  }
}
const missing = [nginxBin ? undefined : 'nginx is not installed (apt-get install nginx-light)', ownPostgresMissing(), browserMissing()].filter(Boolean)
if (missing.length > 0) console.log(`PostgreSQL restarted behind nginx: skipped, ${missing.join('; ')}`)
const skip = missing.length > 0

const ONLINE = '在线 · 等待咨询'
const CONNECTING = '在线 · 正在连接…'
const OFFLINE = '离线 · 不会收到咨询'

let pg: OwnPostgres | undefined
let place: Place | undefined
let proxy: Nginx | undefined
let browser: Browser | undefined
let lawyer: Page
const services: ServiceProcess[] = []
const env = { TRUST_PROXY: '1', RATE_LIMIT_MAX: '1000000', SIMULATED_LAWYERS: 'off', OFFER_TIMEOUT_MS: '30000', SHUTDOWN_DRAIN_MS: '500' }
const start = (port?: number) => startService({ databaseUrl: place!.url, dataDir: place!.dataDir, env, ...(port ? { port } : {}) })

beforeAll(async () => {
  if (skip) return
  // The workbench as lawyers get it.
  const build = spawnSync('npx', ['vite', 'build', '-c', 'vite.workbench.config.ts', '--logLevel', 'error'], { cwd: root, env: { ...process.env, NODE_ENV: 'production' }, encoding: 'utf8' })
  if (build.status !== 0) throw new Error(`the workbench did not build:\n${build.stderr}`)
  pg = await startOwnPostgres()
  place = await postgresPlace(pg.url)
  for (let i = 0; i < 2; i++) services.push(await start())
  proxy = await startNginx(await freePort(), services[0]!.port, services[1]!.port)
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  lawyer = await workbenchOf(browser, proxy.base, seededLawyerPhone('L1001'))
  await lawyer.locator('[data-test=online]').click()
  await until('the lawyer online', 10_000, async () => (await statusText()) === ONLINE)
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await proxy?.stop()
  for (const s of services) await s.kill()
  await place?.drop().catch(() => undefined)
  pg?.stop()
})

const statusText = () => lawyer.locator('[data-test=status-text]').innerText()

/** The workbench's session, as the page keeps it. */
const lawyerSession = () => lawyer.evaluate(() => localStorage.getItem('workbench.session') ?? '')

/** Presence set from outside the page reaches it only through its stream. */
async function streamHeard(): Promise<void> {
  const sessionId = await lawyerSession()
  for (const [on, text] of [
    ['0', OFFLINE],
    ['1', ONLINE],
  ] as const) {
    expect((await call(proxy!.base, lawyerOnline, { online: on }, { sessionId })).status).toBe(200)
    await expect.poll(statusText, { timeout: 10_000 }).toBe(text)
  }
}

it.skipIf(skip)('restarted twice under load: no request fails, no instance stops, and the workbench is online and hears its stream', async () => {
  const base = proxy!.base
  const [a] = services as [ServiceProcess]
  const people: Array<{ sessionId: string; id: string }> = []
  for (let i = 0; i < 4; i++) {
    const sessionId = await logIn(a.url, `1380000150${i}`)
    const opened = JSON.parse((await call(a.url, greeting2, { questionType: 'CT001' }, { sessionId })).text) as { data: string }
    people.push({ sessionId, id: opened.data })
  }
  const lawyerId = await lawyerSession()
  const failures: string[] = []
  let answered = 0
  let running = true
  const loop = async (what: string, once: () => ReturnType<typeof call>, pause: number) => {
    while (running) {
      const r = await once()
      if (r.status !== 200) failures.push(`${what} ${r.status} ${r.text.slice(0, 80)}`)
      else answered++
      await sleep(pause)
    }
  }
  const load = [
    ...people.map((p) => loop('timer', () => call(base, timer, { id: p.id }, { sessionId: p.sessionId }), 20)),
    ...[0, 1, 2].map(() => loop('getOrderCount', () => call(base, getOrderCount, {}), 10)),
    loop('lawyerHome', () => call(base, lawyerHome, {}, { sessionId: lawyerId }), 50),
  ]
  try {
    await sleep(1_000)
    for (let i = 0; i < 2; i++) {
      const before = answered
      await pg!.restartAsync()
      await sleep(3_000)
      expect(answered, 'requests answered after the restart').toBeGreaterThan(before + 50)
    }
  } finally {
    running = false
    await Promise.all(load)
  }
  expect(failures, `${proxy!.log()}\n${services.map((s) => s.output()).join('\n')}`).toEqual([])
  for (const s of services) {
    expect(s.child.exitCode, s.output()).toBeNull()
    expect(s.output()).toContain('database connection lost')
  }
  await expect.poll(statusText, { timeout: 20_000 }).toBe(ONLINE)
  await streamHeard()
}, 120_000)

it.skipIf(skip)('both instances stopped and back: the workbench, refused by nginx meanwhile, comes back online by itself', async () => {
  const ports = services.map((s) => s.port)
  await Promise.all(services.map((s) => s.stop()))
  await expect.poll(statusText, { timeout: 10_000 }).toBe(CONNECTING)
  // Long enough for the stream's own reconnects to be answered 502 by nginx.
  await until('nginx answers 502', 5_000, async () => (await fetch(`${proxy!.base}healthz`)).status === 502)
  await sleep(3_000)
  for (const [i, port] of ports.entries()) services[i] = await start(port)
  await expect.poll(statusText, { timeout: 30_000 }).toBe(ONLINE)
  await streamHeard()
}, 90_000)
