// `npm run bench`: each figure beside its baseline from the same run on the same machine.
// Loads target 127.0.0.1 only and stop by themselves (BENCH_SECONDS bounds the long ones, default 60).
import { fork, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { isPostgresUrl } from '../service/config'
import { createDb, migrate } from '../service/db'
import { seedDemo } from '../service/seed/demo'
import { clientCost } from './client-size'
import { consoleBench, printConsolePlans } from './console'
import { moneyBench } from './money'
import { seedLiveConsultations, type LiveConsultation } from './fixture'
import { failures, load, pacedPolls, withPeakRss, type PacedResult } from './load'
import { measureNavigation } from './navigation'
import { baselineOffers, offerEnv, seedPushDevices, seedWorkbench, serviceOffers, servicePushOffers, type PushResult, type WorkbenchFixture } from './offers'
import { openLoad, type OpenResult } from './openings'
import { pushStandIn } from '../service/test/push-standin'
import { throwawayPostgres, type Throwaway } from './postgres'
import { median } from './timing'
import { measureSize, type SizeRun } from './sizes'
import { freePort } from '../test-support/processes'
import { root, startService, type ServiceProcess } from '../test-support/service-process'

const LIVE = 10_000
/** Each live consultation polls every 5 s, as the client's matching screen does. */
const POLL_RATE = LIVE / 5
const seconds = Math.max(5, Number(process.env.BENCH_SECONDS ?? 60))
const burstSeconds = Math.min(5, seconds)
/** Interleaved rounds of the poll burst and the bare server's. */
const BURST_ROUNDS = Math.max(1, Number(process.env.BENCH_BURST_ROUNDS ?? 6))
const benchEnv = { RATE_LIMIT_MAX: '100000000' }

interface Row {
  figure: string
  value: string
  baseline: string
  ratio: string
  goal: string
  holds: boolean | undefined
}
const rows: Row[] = []
const notes: string[] = []

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-')
const kb = (bytes: number) => `${fmt(bytes / 1024)} KiB`
const step = (text: string) => console.error(`… ${text}`)

function add(figure: string, value: string, baseline = '', ratio = '', goal = '', holds?: boolean): void {
  rows.push({ figure, value, baseline, ratio, goal, holds })
}

async function seeded(url: string, schema?: string): Promise<LiveConsultation[]> {
  const db = createDb(url, schema ? { schema } : {})
  try {
    await migrate(db)
    await seedDemo(db)
    return await seedLiveConsultations(db, LIVE)
  } finally {
    await db.destroy()
  }
}

const isTalking = (body: string) => body.includes('"status":11')

/** The paced load against the bare server: what the load generator and the machine cost by themselves. */
let pacedFloor: PacedResult | undefined

async function steadyLoad(label: string, services: ServiceProcess[], live: LiveConsultation[]): Promise<PacedResult> {
  step(`${label}: ${LIVE} live consultations polling every 5 s (${POLL_RATE}/s) for ${seconds} s`)
  const { value: r, peak } = await withPeakRss(
    services.map((s) => s.child.pid!),
    pacedPolls({ urls: services.map((s) => s.url), seconds, connections: 200, rate: POLL_RATE, live, verify: isTalking }),
  )
  const bad = failures(r)
  const floor = (pick: (f: PacedResult) => number) => (pacedFloor ? `${fmt(pick(pacedFloor))} ms` : '')
  const times = (value: number, pick: (f: PacedResult) => number) => (pacedFloor ? fmt(value / pick(pacedFloor), 1) : '')
  add(
    `${label}: polls answered/s at ${POLL_RATE}/s offered`,
    fmt(r.answeredPerSecond, 0),
    String(POLL_RATE),
    fmt(r.answeredPerSecond / POLL_RATE, 2),
    '',
    undefined,
  )
  add(
    `${label}: p50 latency (vs bare node:http)`,
    `${fmt(r.latency.p50)} ms`,
    floor((f) => f.latency.p50),
    times(r.latency.p50, (f) => f.latency.p50),
  )
  add(
    `${label}: p99 latency (vs bare node:http)`,
    `${fmt(r.latency.p99)} ms`,
    floor((f) => f.latency.p99),
    times(r.latency.p99, (f) => f.latency.p99),
    '< 10 ms',
    r.latency.p99 < 10,
  )
  add(`${label}: answers over 10 ms (vs bare node:http)`, String(r.over10ms), pacedFloor ? String(pacedFloor.over10ms) : '')
  add(`${label}: failed answers`, `${bad} of ${r.sent}`, '', '', '0', bad === 0)
  add(`${label}: peak memory`, peak.map((p) => `${fmt(p, 0)} MiB`).join(' + '))
  return r
}

async function sqlite(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillarv-bench-'))
  const url = `sqlite:${join(dir, 'bench.db')}`
  let service: ServiceProcess | undefined
  try {
    step('SQLite: seeding live consultations')
    const live = await seeded(url)
    const traceFile = join(dir, 'trace.jsonl')
    // The burst measures the service as it runs by default; the paced rounds below trace their slow answers.
    service = await startService({
      databaseUrl: url,
      dataDir: dir,
      env: benchEnv,
      quiet: true,
      ...(process.env.BENCH_PROFILE ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] } : {}),
    })
    await load({ urls: [service.url], seconds: 2, connections: 20, live })

    const port = await freePort()
    const floorPort = await freePort()
    const started = (file: string, at: number) => {
      const child = fork(join(root, file), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, PORT: String(at) }, stdio: 'ignore' })
      const ready = new Promise<void>((ok, fail) => {
        child.once('message', () => ok())
        child.once('exit', () => fail(new Error(`${file} stopped`)))
      })
      return { child, ready }
    }
    const baseline = started('bench/baseline-server.ts', port)
    const floor = started('bench/floor-server.ts', floorPort)
    try {
      await Promise.all([baseline.ready, floor.ready])
      // Rounds interleaved with the bare server: a busy machine moves both, and the ratio of each round holds.
      const rates: Array<{ polls: number; bare: number; floor: number }> = []
      let failed = 0
      for (let round = 1; round <= BURST_ROUNDS; round++) {
        step(`burst round ${round} of ${BURST_ROUNDS}: timer polls as fast as one process answers, then bare node:http, then the floor, ${burstSeconds} s each`)
        const polls = await load({ urls: [service.url], seconds: burstSeconds, connections: 64, live, verify: isTalking })
        const base = await load({ urls: [`http://127.0.0.1:${port}/`], seconds: burstSeconds, connections: 64 })
        const stack = await load({ urls: [`http://127.0.0.1:${floorPort}/timer`], seconds: burstSeconds, connections: 64 })
        failed += failures(polls)
        rates.push({ polls: polls.requests.average, bare: base.requests.average, floor: stack.requests.average })
      }
      const floorRatios = rates.map((r) => r.floor / r.bare).sort((a, b) => a - b)
      const ratios = rates.map((r) => r.polls / r.bare).sort((a, b) => a - b)
      const ratio = median(ratios)
      add(
        `SQLite, 1 process: timer polls/s (vs bare node:http), median of ${BURST_ROUNDS} rounds; ratio min/median/max`,
        fmt(median(rates.map((r) => r.polls)), 0),
        fmt(median(rates.map((r) => r.bare)), 0),
        `${fmt(ratios[0]!, 2)}/${fmt(ratio, 2)}/${fmt(ratios.at(-1)!, 2)}`,
        '>= 0.6',
        ratio >= 0.6 && failed === 0,
      )
      add(
        "… the floor: Fastify with only the poll's own headers (the data set) and rate limit, same JSON (vs bare node:http)",
        fmt(median(rates.map((r) => r.floor)), 0),
        fmt(median(rates.map((r) => r.bare)), 0),
        `${fmt(floorRatios[0]!, 2)}/${fmt(median(floorRatios), 2)}/${fmt(floorRatios.at(-1)!, 2)}`,
      )
      if (failed > 0) notes.push(`SQLite burst: ${failed} failed answers`)
      if (process.env.BENCH_BURST_ONLY !== '1') {
        await service.stop()
        service = await startService({ databaseUrl: url, dataDir: dir, env: { ...benchEnv, TRACE_FILE: traceFile, TRACE_SLOW_MS: '10' }, quiet: true })
        await load({ urls: [service.url], seconds: 2, connections: 20, live })
        const bare = { urls: [`http://127.0.0.1:${port}/`], connections: 200, rate: POLL_RATE, live }
        await pacedPolls({ ...bare, seconds: 2 })
        // Rounds interleaved with the bare server, so that a busy machine shows in both.
        for (let round = 1; round <= TAIL_ROUNDS; round++) {
          step(`round ${round}: the paced polls against node:http, then the service, ${seconds} s each`)
          pacedFloor = await pacedPolls({ ...bare, seconds })
          writeFileSync(traceFile, '')
          const others = othersCpu([service.child.pid!, process.pid])
          const r = await steadyLoad(`SQLite, 1 process, round ${round}`, [service], live)
          tailAccount(`SQLite, round ${round}`, traceFile, r, others())
        }
      }
    } finally {
      baseline.child.kill('SIGTERM')
      floor.child.kill('SIGTERM')
    }
  } finally {
    await service?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

const TAIL_ROUNDS = 3

/** CPU time (in cores, averaged) the rest of the machine used while a load ran: what else competed. */
function othersCpu(ours: number[]): () => number {
  const total = () => {
    const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number)
    return f[0]! + f[1]! + f[2]! + f[5]! + f[6]! + f[7]!
  }
  const own = () =>
    ours.reduce((sum, pid) => {
      try {
        const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
        return sum + Number(f[11]) + Number(f[12])
      } catch {
        return sum
      }
    }, 0)
  const [t0, o0, at] = [total(), own(), performance.now()]
  // Clock ticks: 100 a second on Linux.
  return () => (total() - t0 - (own() - o0)) / 100 / ((performance.now() - at) / 1000)
}

/**
 * Where the answers over 10 ms of one round went: those slow inside the service (with what overlapped
 * them), the service's loop stalls (a request waiting to be read), the load generator's own stalls, and
 * the rest, outside both processes (the machine's scheduler), beside the CPU the rest of the machine used.
 */
function tailAccount(label: string, file: string, r: PacedResult, others: number): void {
  const lines = readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as TraceLine)
  const slow = lines.filter((l) => l.kind === 'slow')
  const by = (what: string) => slow.filter((l) => l.overlapping?.some((o) => o.what.startsWith(what))).length
  const plain = slow.filter((l) => (l.overlapping ?? []).length === 0).length
  const seconds = lines.filter((l) => l.kind === 'second')
  const stalled = seconds.filter((l) => (l.loopDelayMaxMs ?? 0) > 10)
  const worstLoop = Math.max(0, ...seconds.map((l) => l.loopDelayMaxMs ?? 0))
  add(`${label}: answers over 10 ms seen by the client / slow inside the service`, `${r.over10ms} / ${slow.length}`)
  add(
    `${label}: … inside, overlapping a loop stall / a GC / a statement >= 1 ms / nothing`,
    `${by('loop stall')} / ${by('gc')} / ${by('statement')} / ${plain}`,
  )
  add(
    `${label}: … service seconds with a loop delay > 10 ms (worst); load generator stalls > 10 ms`,
    `${stalled.length} of ${seconds.length} (${fmt(worstLoop)} ms); ${r.generatorStalls.count} (${fmt(r.generatorStalls.ms, 0)} ms)`,
  )
  add(`${label}: … CPU used by the rest of the machine meanwhile`, `${fmt(others, 1)} cores`)
  const stalls = lines.filter((l) => l.kind === 'stall')
  const idle = stalls.filter((l) => (l.during ?? []).length === 0)
  const kicked = seconds.reduce((n, l) => n + (l.descheduled ?? 0), 0)
  add(
    `${label}: … service loop stalls > 10 ms with nothing running in it (not given the CPU); times the kernel preempted it`,
    `${idle.length} of ${stalls.length}; ${kicked}`,
  )
  const worst = slow.sort((a, b) => (b.ms ?? 0) - (a.ms ?? 0))[0]
  if (worst) notes.push(`${label}, slowest answer inside the service: ${JSON.stringify(worst)}`)
  const longest = stalls.sort((a, b) => (b.ms ?? 0) - (a.ms ?? 0))[0]
  if (longest) notes.push(`${label}, longest loop stall of the service: ${JSON.stringify(longest)}`)
}

interface TraceLine {
  kind: 'slow' | 'second' | 'stall'
  ms?: number
  loopDelayMaxMs?: number
  descheduled?: number
  during?: Array<{ ms: number; what: string }>
  overlapping?: Array<{ at: number; ms: number; what: string }>
}

async function postgres(): Promise<void> {
  let given = process.env.DATABASE_URL
  let throwaway: Throwaway | undefined
  if (!given || !isPostgresUrl(given)) {
    step('PostgreSQL: DATABASE_URL names none, starting a throwaway server')
    const started = await throwawayPostgres()
    if (typeof started === 'string') {
      add('PostgreSQL, 2 instances', `skipped: ${started}`)
      return
    }
    throwaway = started
    given = started.url
  }
  try {
    await postgresLoad(given)
  } finally {
    throwaway?.stop()
  }
}

async function postgresLoad(given: string): Promise<void> {
  const name = `quillarv_bench_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: given })
  await admin.connect()
  const dir = mkdtempSync(join(tmpdir(), 'quillarv-bench-pg-'))
  const services: ServiceProcess[] = []
  try {
    await admin.query(`create database ${name}`)
    const url = new URL(given)
    url.pathname = `/${name}`
    step('PostgreSQL: seeding live consultations')
    const live = await seeded(url.href)
    // Both instances share the generated secrets, as instances of one deployment do.
    for (let i = 0; i < 2; i++) services.push(await startService({ databaseUrl: url.href, dataDir: dir, env: benchEnv, quiet: true }))
    await load({ urls: services.map((s) => s.url), seconds: 2, connections: 20, live })
    await steadyLoad('PostgreSQL, 2 instances', services, live)
  } finally {
    for (const s of services) await s.stop()
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined)
    await admin.end()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function client(): Promise<void> {
  step('client: vite build')
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the client did not build')
  const cost = clientCost(join(root, 'dist/app'))
  const goal = 90 * 1024
  add('client: first screen JS+CSS, gzipped', kb(cost.first), kb(goal), fmt(cost.first / goal, 2), '< 90 KiB', cost.first < goal)
  add('client: … of which JavaScript', kb(cost.firstJs))
  add('client: … of which CSS', kb(cost.firstCss))
  const others = cost.screens.filter((s) => s.dir !== 'home')
  const eager = others.filter((s) => s.inFirst)
  add('client: other screens loaded when first opened', `${others.length - eager.length} of ${others.length}`, '', '', 'all', eager.length === 0)
  for (const s of cost.screens)
    add(`  screen ${s.dir}: own chunk / fetched on first open`, s.inFirst && s.own === 0 ? 'in the page' : `${kb(s.own)} / ${kb(s.onOpen)}`)

  const dir = mkdtempSync(join(tmpdir(), 'quillarv-bench-nav-'))
  const service = await startService({ databaseUrl: `sqlite:${join(dir, 'nav.db')}`, dataDir: dir, quiet: true })
  try {
    step('client: cold loads in Chromium on 1.6 Mbit/s, 150 ms RTT')
    const nav = await measureNavigation(service.url)
    const ratio = nav.usableMs / nav.baselineMs
    const [fastest, slowest] = nav.usableRange
    add(
      'client: navigation to usable home, slow network (median; min–max)',
      `${fmt(nav.usableMs, 0)} ms; ${fmt(fastest, 0)}–${fmt(slowest, 0)}`,
      `${fmt(nav.baselineMs, 0)} ms`,
      fmt(ratio, 2),
      '<= 1.3x',
      ratio <= 1.3,
    )
    add('client: … bytes on the wire by then', kb(nav.bytes))
  } finally {
    await service.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Connected lawyers and requests a second: the offer's delivery at each (BENCH_OFFER_LOADS=5000x200,1000x50 for some). */
const OFFER_LOADS: Array<[number, number]> = (process.env.BENCH_OFFER_LOADS ?? '1000x50,1000x200,5000x50,5000x200').split(',').map((l) => {
  const [lawyers, rate] = l.split('x').map(Number)
  return [lawyers ?? 1000, rate ?? 50]
})

function addPush(label: string, r: PushResult, base: PushResult | undefined): void {
  const ratio = base ? fmt(r.p99 / base.p99, 1) : ''
  add(`${label}: greeting2 to offer at the workbench, p50`, `${fmt(r.p50)} ms`, base ? `${fmt(base.p50)} ms` : '', base ? fmt(r.p50 / base.p50, 1) : '')
  add(`${label}: … p99 (vs bare node:http SSE)`, `${fmt(r.p99)} ms`, base ? `${fmt(base.p99)} ms` : '', ratio, '< 100 ms', r.p99 < 100 && r.arrived === r.sent)
  add(`${label}: offers arrived`, `${r.arrived} of ${r.sent}`, '', '', 'all', r.arrived === r.sent)
  add(`${label}: … greeting2 itself answered, p50 / p99`, `${fmt(r.answered.p50)} / ${fmt(r.answered.p99)} ms`)
  if (r.perStream !== undefined) add(`${label}: memory per connected lawyer`, kb(r.perStream), '', '', '< 20 KiB', r.perStream < 20 * 1024)
}

/** The same requests to lawyers away from the page, each offer sent by Web Push to a local push service stand-in. */
async function webPushOffers(LAWYERS: number, OFFER_RATE: number, pushSeconds: number, sse: PushResult | undefined): Promise<void> {
  const standIn = await pushStandIn()
  const dir = mkdtempSync(join(tmpdir(), 'quillarv-bench-push-'))
  const url = `sqlite:${join(dir, 'push.db')}`
  let service: ServiceProcess | undefined
  try {
    const db = createDb(url)
    await migrate(db)
    const fixture = await seedWorkbench(db, LAWYERS, OFFER_RATE * pushSeconds)
    await seedPushDevices(db, fixture, standIn, 2 * Number(offerEnv.LAWYER_AWAY_MS))
    await db.destroy()
    service = await startService({
      databaseUrl: url,
      dataDir: dir,
      env: { ...benchEnv, ...offerEnv, OFFER_PUSH_TIMEOUT_MS: offerEnv.OFFER_TIMEOUT_MS, PUSH_CA_FILE: standIn.caFile },
      quiet: true,
    })
    step(`SQLite: ${LAWYERS} lawyers away, each with a push subscription, ${OFFER_RATE} requests/s for ${pushSeconds} s`)
    const r = await servicePushOffers({ askBase: service.url, fixture, rate: OFFER_RATE, seconds: pushSeconds, standIn })
    const ratio = sse ? fmt(r.p99 / sse.p99, 1) : ''
    add(
      'SQLite, by Web Push: greeting2 to the push service stand-in, p50',
      `${fmt(r.p50)} ms`,
      sse ? `${fmt(sse.p50)} ms` : '',
      sse ? fmt(r.p50 / sse.p50, 1) : '',
    )
    add(
      'SQLite, by Web Push: … p99 (vs the SSE offer)',
      `${fmt(r.p99)} ms`,
      sse ? `${fmt(sse.p99)} ms` : '',
      ratio,
      '< 250 ms',
      r.p99 < 250 && r.arrived === r.sent,
    )
    add('SQLite, by Web Push: offers pushed', `${r.arrived} of ${r.sent}`, '', '', 'all', r.arrived === r.sent && standIn.refused.length === 0)
  } finally {
    await service?.stop()
    await standIn.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function offers(): Promise<void> {
  for (const [i, [lawyers, rate]] of OFFER_LOADS.entries()) await offersAt(lawyers, rate, i === 0)
}

async function offersAt(LAWYERS: number, OFFER_RATE: number, withPush: boolean): Promise<void> {
  let sse: PushResult | undefined
  // Fewer requests than lawyers: each request finds a lawyer not yet rung.
  const pushSeconds = Math.max(2, Math.min(10, seconds, Math.floor(LAWYERS / OFFER_RATE / 1.5)))
  const at = `${LAWYERS} lawyers, ${OFFER_RATE}/s`
  const port = await freePort()
  const baseline = fork(join(root, 'bench/sse-baseline-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PORT: String(port) },
    stdio: 'ignore',
  })
  let base: PushResult | undefined
  try {
    await new Promise<void>((ok, fail) => {
      baseline.once('message', () => ok())
      baseline.once('exit', () => fail(new Error('the SSE baseline server stopped')))
    })
    step(`baseline: ${LAWYERS} SSE streams on node:http, ${OFFER_RATE} pushes/s for ${pushSeconds} s`)
    base = await baselineOffers({ base: `http://127.0.0.1:${port}/`, streams: LAWYERS, rate: OFFER_RATE, seconds: pushSeconds })
  } finally {
    baseline.kill('SIGTERM')
  }

  const dir = mkdtempSync(join(tmpdir(), 'quillarv-bench-offers-'))
  const url = `sqlite:${join(dir, 'offers.db')}`
  let service: ServiceProcess | undefined
  try {
    const db = createDb(url)
    await migrate(db)
    await seedDemo(db)
    const fixture = await seedWorkbench(db, LAWYERS, OFFER_RATE * pushSeconds)
    await db.destroy()
    service = await startService({ databaseUrl: url, dataDir: dir, env: { ...benchEnv, ...offerEnv }, quiet: true })
    step(`SQLite: ${LAWYERS} workbench lawyers connected, ${OFFER_RATE} requests/s for ${pushSeconds} s`)
    const r = await serviceOffers({ streamBase: service.url, askBase: service.url, fixture, rate: OFFER_RATE, seconds: pushSeconds, pid: service.child.pid! })
    addPush(`SQLite, 1 process, ${at}`, r, base)
    sse = r
  } finally {
    await service?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  // Web Push at the first load only.
  if (withPush) await webPushOffers(LAWYERS, OFFER_RATE, pushSeconds, sse)

  const given = process.env.DATABASE_URL
  if (!given || !isPostgresUrl(given)) {
    add(`PostgreSQL, 2 instances, ${at}: offers`, 'skipped: DATABASE_URL names no PostgreSQL')
    return
  }
  const name = `quillarv_bench_offers_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: given })
  await admin.connect()
  const pgDir = mkdtempSync(join(tmpdir(), 'quillarv-bench-offers-pg-'))
  const services: ServiceProcess[] = []
  try {
    await admin.query(`create database ${name}`)
    const u = new URL(given)
    u.pathname = `/${name}`
    const db = createDb(u.href)
    await migrate(db)
    await seedDemo(db)
    const fixture = await seedWorkbench(db, LAWYERS, OFFER_RATE * pushSeconds)
    await db.destroy()
    for (let i = 0; i < 2; i++) services.push(await startService({ databaseUrl: u.href, dataDir: pgDir, env: { ...benchEnv, ...offerEnv }, quiet: true }))
    step(`PostgreSQL: lawyers on one instance, requests to the other, ${OFFER_RATE}/s for ${pushSeconds} s`)
    const [a, b] = services as [ServiceProcess, ServiceProcess]
    const r = await serviceOffers({ streamBase: a.url, askBase: b.url, fixture, rate: OFFER_RATE, seconds: pushSeconds, pid: a.child.pid! })
    addPush(`PostgreSQL, 2 instances, ${at}`, r, base)
  } finally {
    for (const s of services) await s.stop()
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined)
    await admin.end()
    rmSync(pgDir, { recursive: true, force: true })
  }
}

const OPEN_CONNECTIONS = 32

function addOpen(label: string, r: OpenResult, floor: OpenResult | undefined, goal = '', holds?: boolean): void {
  add(
    `${label}: greeting2/s (vs its floor)`,
    fmt(r.perSecond, 0),
    floor ? fmt(floor.perSecond, 0) : '',
    floor ? fmt(r.perSecond / floor.perSecond, 2) : '',
    goal,
    holds,
  )
  add(`${label}: … p50 / p99`, `${fmt(r.p50)} / ${fmt(r.p99)} ms`, floor ? `${fmt(floor.p50)} / ${fmt(floor.p99)} ms` : '')
  add(`${label}: … failed`, `${r.failed} of ${r.opened + r.failed}`, '', '', '0', r.failed === 0)
}

/** `count` floor servers on one store, loaded as the service is. */
async function openFloor(store: string, count: number, persons: string[]): Promise<OpenResult> {
  const kids: ReturnType<typeof fork>[] = []
  const urls: string[] = []
  try {
    for (let i = 0; i < count; i++) {
      const port = await freePort()
      const kid = fork(join(root, 'bench/open-floor-server.ts'), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, PORT: String(port), FLOOR_DB: store },
        stdio: 'ignore',
      })
      kids.push(kid)
      await new Promise<void>((ok, fail) => {
        kid.once('message', () => ok())
        kid.once('exit', () => fail(new Error('the opening floor server stopped')))
      })
      urls.push(`http://127.0.0.1:${port}/`)
    }
    return await openLoad({ urls, persons, seconds: burstSeconds, connections: OPEN_CONNECTIONS })
  } finally {
    for (const k of kids) k.kill('SIGTERM')
  }
}

/** A store with the demo data and these workbench lawyers on duty and people, ready to open requests. */
async function openingStore(url: string, lawyers: number, persons: number): Promise<WorkbenchFixture> {
  const db = createDb(url)
  try {
    await migrate(db)
    await seedDemo(db)
    return await seedWorkbench(db, lawyers, persons)
  } finally {
    await db.destroy()
  }
}

async function openings(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillarv-bench-open-'))
  try {
    step(`SQLite: greeting2 as fast as it is answered, ${OPEN_CONNECTIONS} at once, no workbench lawyer`)
    const url = `sqlite:${join(dir, 'open.db')}`
    const fx = await openingStore(url, 0, 40_000)
    const service = await startService({ databaseUrl: url, dataDir: dir, env: { ...benchEnv, ...offerEnv }, quiet: true })
    let r: OpenResult
    try {
      await openLoad({ urls: [service.url], persons: fx.persons.slice(0, 500), seconds: 1, connections: OPEN_CONNECTIONS })
      r = await openLoad({ urls: [service.url], persons: fx.persons.slice(500), seconds: burstSeconds, connections: OPEN_CONNECTIONS })
    } finally {
      await service.stop()
    }
    const floor = await openFloor(`sqlite:${join(dir, 'floor.db')}`, 1, fx.persons)
    const ratio = r.perSecond / floor.perSecond
    addOpen('SQLite, 1 process', r, floor, '>= 0.3 of the floor', ratio >= 0.3)

    const byLawyers: OpenResult[] = []
    for (const lawyers of [1000, 20_000]) {
      step(`SQLite: greeting2 offered at once, ${lawyers} workbench lawyers on duty`)
      const u = `sqlite:${join(dir, `lawyers-${lawyers}.db`)}`
      const f = await openingStore(u, lawyers, 800)
      const s = await startService({ databaseUrl: u, dataDir: dir, env: { ...benchEnv, ...offerEnv }, quiet: true })
      try {
        // Fewer requests than lawyers: every one is offered at once.
        const done = await openLoad({ urls: [s.url], persons: f.persons, seconds: burstSeconds, connections: 8 })
        byLawyers.push(done)
        const db = createDb(u)
        const offered = await db
          .selectFrom('offers')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst()
        await db.destroy()
        add(`SQLite, ${lawyers} lawyers on duty: greeting2/s, offered at once`, fmt(done.perSecond, 0), '', '', '', undefined)
        add(
          `SQLite, ${lawyers} lawyers on duty: … p50 / p99; offers made`,
          `${fmt(done.p50)} / ${fmt(done.p99)} ms; ${Number(offered?.n ?? 0)} of ${done.opened}`,
        )
      } finally {
        await s.stop()
      }
    }
    const [few, many] = byLawyers as [OpenResult, OpenResult]
    add(
      'SQLite: opening with 20,000 on duty against 1,000 (time per opening, p50)',
      `${fmt(many.p50)} ms`,
      `${fmt(few.p50)} ms`,
      fmt(many.p50 / few.p50, 2),
      '<= 1.2x',
      many.p50 / few.p50 <= 1.2,
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  const given = process.env.DATABASE_URL
  if (!given || !isPostgresUrl(given)) {
    add('PostgreSQL: greeting2', 'skipped: DATABASE_URL names no PostgreSQL')
    return
  }
  const name = `quillarv_bench_open_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: given })
  await admin.connect()
  const pgDir = mkdtempSync(join(tmpdir(), 'quillarv-bench-open-pg-'))
  try {
    await admin.query(`create database ${name}`)
    const u = new URL(given)
    u.pathname = `/${name}`
    step('PostgreSQL: seeding people for greeting2')
    const fx = await openingStore(u.href, 0, 80_000)
    let used = 0
    const rest = () => fx.persons.slice(used)
    const rates = new Map<number, OpenResult>()
    for (const count of [1, 2, 4]) {
      step(`PostgreSQL: greeting2 on ${count} instance(s), ${OPEN_CONNECTIONS} at once`)
      const services: ServiceProcess[] = []
      let r: OpenResult
      try {
        for (let i = 0; i < count; i++)
          services.push(await startService({ databaseUrl: u.href, dataDir: pgDir, env: { ...benchEnv, ...offerEnv }, quiet: true }))
        const warm = await openLoad({ urls: services.map((s) => s.url), persons: rest().slice(0, 300), seconds: 1, connections: OPEN_CONNECTIONS })
        used += warm.opened + warm.failed
        r = await openLoad({ urls: services.map((s) => s.url), persons: rest(), seconds: burstSeconds, connections: OPEN_CONNECTIONS * count })
        used += r.opened + r.failed
      } finally {
        for (const s of services) await s.stop()
      }
      const floor = await openFloor(u.href, count, fx.persons)
      rates.set(count, r)
      addOpen(`PostgreSQL, ${count} instance${count > 1 ? 's' : ''}`, r, floor)
    }
    const one = rates.get(1)!
    const four = rates.get(4)!
    add(
      'PostgreSQL: 4 instances against 1, greeting2/s; p99 on 4',
      `${fmt(four.perSecond / one.perSecond, 2)}x; ${fmt(four.p99)} ms`,
      '',
      '',
      '>= 3x, p99 < 100 ms',
      four.perSecond / one.perSecond >= 3 && four.p99 < 100,
    )
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined)
    await admin.end()
    rmSync(pgDir, { recursive: true, force: true })
  }
}

const SIZES = (process.env.BENCH_SIZES ?? '1000,100000,1000000')
  .split(',')
  .map(Number)
  .filter((n) => n >= 10)
const sizeTables: Array<{ store: string; runs: SizeRun[] }> = []

async function sizes(): Promise<void> {
  const runs: SizeRun[] = []
  for (const size of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'quillarv-bench-size-'))
    try {
      step(`SQLite: endpoint costs with ${size} stored requests`)
      runs.push(await measureSize(`sqlite:${join(dir, 'size.db')}`, size))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  sizeTables.push({ store: 'SQLite', runs })
  const given = process.env.DATABASE_URL
  if (!given || !isPostgresUrl(given)) return
  const pgRuns: SizeRun[] = []
  const admin = new pg.Client({ connectionString: given })
  await admin.connect()
  try {
    for (const size of SIZES) {
      const schema = `bench_size_${Date.now().toString(36)}`
      await admin.query(`create schema ${schema}`)
      try {
        step(`PostgreSQL: endpoint costs with ${size} stored requests`)
        pgRuns.push(await measureSize(given, size, schema))
      } finally {
        await admin.query(`drop schema ${schema} cascade`)
      }
    }
  } finally {
    await admin.end()
  }
  sizeTables.push({ store: 'PostgreSQL', runs: pgRuns })
}

function sizeFigures(): void {
  for (const { store, runs } of sizeTables) {
    const first = runs[0]
    const last = runs.at(-1)
    if (!first || !last || first === last) continue
    let worst = { name: '', ratio: 0 }
    for (const [name, c] of last.costs) {
      const ratio = c.p50 / (first.costs.get(name)?.p50 ?? NaN)
      if (ratio > worst.ratio) worst = { name, ratio }
    }
    add(`${store}: largest p50 growth, ${first.size} → ${last.size} stored requests`, worst.name, '', fmt(worst.ratio, 2), '<= 2x', worst.ratio <= 2)
    let slowest = { name: '', p99: 0 }
    for (const [name, c] of last.costs) if (c.p99 > slowest.p99) slowest = { name, p99: c.p99 }
    add(`${store}: slowest p99 with ${last.size} stored`, `${fmt(slowest.p99, 2)} ms (${slowest.name})`, '', '', '< 5 ms', slowest.p99 < 5)
  }
}

function printSizes(): void {
  for (const { store, runs } of sizeTables) {
    if (runs.length === 0) continue
    console.log(`\n${store}: cost per call, p50 / p99 in ms, by stored requests (and pieces of each content kind)`)
    const names = [...runs[0]!.costs.keys()]
    const head = ['endpoint', ...runs.map((r) => String(r.size))]
    const body = names.map((n) => [
      n,
      ...runs.map((r) => {
        const c = r.costs.get(n)
        return c ? `${fmt(c.p50, 2)} / ${fmt(c.p99, 2)}` : '-'
      }),
    ])
    const fillRow = ['(fill / migration on the full store, s)', ...runs.map((r) => `${fmt(r.fillMs / 1000, 1)} / ${fmt(r.migrateMs / 1000, 1)}`)]
    const all = [head, ...body, fillRow]
    const widths = head.map((_, i) => Math.max(...all.map((c) => c[i]!.length)))
    for (const c of all)
      console.log(
        c
          .map((v, i) => v.padEnd(widths[i]!))
          .join(' | ')
          .trimEnd(),
      )
    const largest = runs.at(-1)!
    console.log(`\n${store}: statements and plans with ${largest.size} stored`)
    for (const [name, lines] of largest.plans) {
      console.log(`${name}:`)
      for (const l of lines) console.log(`  ${l}`)
    }
  }
}

function print(): void {
  const head: Row = { figure: 'figure', value: 'measured', baseline: 'baseline', ratio: 'ratio', goal: 'goal', holds: undefined }
  const cells = (r: Row) => [r.figure, r.value, r.baseline, r.ratio, r.goal, r === head ? 'holds' : r.holds === undefined ? '' : r.holds ? 'yes' : 'NO']
  const all = [head, ...rows].map(cells)
  const widths = all[0]!.map((_, i) => Math.max(...all.map((c) => c[i]!.length)))
  const line = (c: string[]) =>
    c
      .map((v, i) => v.padEnd(widths[i]!))
      .join(' | ')
      .trimEnd()
  console.log(line(all[0]!))
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'))
  for (const c of all.slice(1)) console.log(line(c))
  for (const n of notes) console.log(`note: ${n}`)
  printSizes()
  printConsolePlans()
}

/** BENCH_PARTS=sqlite,postgresql,sizes,client runs only those parts (e.g. just the poll while iterating). */
const only = new Set((process.env.BENCH_PARTS ?? '').split(',').filter(Boolean))

async function main(): Promise<void> {
  // BENCH_PARTS=sqlite,postgresql,offers,sizes,client,console,money runs only those parts (BENCH_ONLY=offers: that part alone).
  if (process.env.BENCH_ONLY) only.add(process.env.BENCH_ONLY.toLowerCase())
  for (const [name, part] of [
    ['SQLite', sqlite],
    ['PostgreSQL', postgres],
    ['offers', offers],
    ['openings', openings],
    ['sizes', sizes],
    ['client', client],
    ['console', () => consoleBench(add)],
    ['money', () => moneyBench(add)],
  ] as const) {
    if (only.size > 0 && !only.has(name.toLowerCase())) continue
    try {
      await part()
    } catch (err) {
      add(`${name}`, `failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`, '', '', '', false)
      console.error(err)
    }
  }
  sizeFigures()
  print()
}

await main()
