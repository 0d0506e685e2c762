// The operator's console: its first screens over a throttled link in Chromium, each beside one response
// of the same bytes on the same link; and its lists through HTTP against the started service with
// 100,000 orders stored, beside the same lists with 1,000, with the plans of what they ran.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, CompiledQuery } from 'kysely'
import pg from 'pg'
import { chromium, type Browser, type Page } from 'playwright-core'
import * as c from '../contract/console'
import { buildApp } from '../service/app'
import { isPostgresUrl, loadConfig } from '../service/config'
import { createDb, migrate, type Db } from '../service/db'
import { seedDemo } from '../service/seed/demo'
import { createDeps, type Clock } from '../service/deps'
import { addOperator, finishSetup, login, setupInfo, totpCode } from '../service/domain/console/operators'
import { createLogger } from '../service/log'
import { byteServer, oneResponseFloorMs } from './navigation'
import { throwawayPostgres } from './postgres'
import { chromiumPath } from '../test-support/processes'
import { root, startService, type ServiceProcess } from '../test-support/service-process'
import { costOf, median } from './timing'

export type AddFigure = (figure: string, value: string, baseline?: string, ratio?: string, goal?: string, holds?: boolean) => void

const ORDERS = 100_000
const BASELINE_ORDERS = 1_000
const LAWYERS = 1_000
const CALLS = 200
const WARM = 20
const ROUNDS = 5
const LIST_GOAL_MS = 200
const SCREEN_GOAL_MS = 2000
const DAY = 86_400_000
const PASSWORD = 'bench console password'

/** 10 Mbit/s down, 5 up, 40 ms round trip. */
const link = { offline: false, latency: 40, downloadThroughput: 10_000_000 / 8, uploadThroughput: 5_000_000 / 8 }

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-')
const step = (text: string) => console.error(`… ${text}`)

/** The statements and plans of each list on the large store, printed after the table. */
const plans: string[] = []

export function printConsolePlans(): void {
  if (plans.length > 0) console.log(`\nconsole lists: statements and plans with ${ORDERS} stored orders\n${plans.join('\n')}`)
}

/** The store the lists read: people, lawyers, orders and what hangs off them, content, the audit trail. */
async function fill(db: Db, orders: number, now: number): Promise<void> {
  const users = Math.max(10, Math.floor(orders / 10))
  const count = (n: number) => sql`with recursive s(i) as (select cast(0 as bigint) union all select i + 1 from s where i < ${sql.lit(n - 1)})`
  const seeded = Number((await db.selectFrom('lawyers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  await sql`insert into lawyers (id, name, fields, rating, service_count, licence_no, firm, years, online, created_at, phone)
    ${count(LAWYERS - seeded)} select 'Lb' || i, '律师' || i, 'CT001,CT002', 48, 10, cast(11010000000000000 + i as text), '事务所' || (i % 50), 5, 0,
      ${sql.lit(now)} - i * 60000, cast(17000000000 + i as text) from s`.execute(db)
  await sql`insert into users (id, phone, member_until, created_at, updated_at)
    ${count(users)} select 'u_b_' || i, cast(15000000000 + i as text), null, ${sql.lit(now)}, ${sql.lit(now)} from s`.execute(db)
  // Spread over the last year, newest last; one in ten not connected, cancelled or free, the rest billed and paid.
  const spacing = Math.max(1, Math.floor((365 * DAY) / orders))
  const created = sql`${sql.lit(now)} - ${sql.lit(orders * spacing)} + i * ${sql.lit(spacing)}`
  const k = sql`(i % 10)`
  await sql`insert into consult_requests (id, user_id, question_type, kind, lawyer_id, state, due_at, live_user, created_at,
      matched_at, answered_at, ended_at, talk_seconds, price_fen, original_price_fen, amount_fen, settled_by, settled_at, card_id)
    ${count(orders)} select cast(1000000000000 + i as text), 'u_b_' || (i % ${sql.lit(users)}), 'CT00' || (1 + i % 8), 'new', 'Lb' || (i % ${sql.lit(LAWYERS - seeded)}),
      case ${k} when 0 then 7 when 1 then 9 when 2 then 6 else 5 end, null, null, ${created},
      ${created} + 2000, case when ${k} > 1 then ${created} + 8000 end, ${created} + 60000, case when ${k} > 1 then 60 + i % 600 else 0 end, 600, 800,
      case when ${k} > 2 then 600 + (i % 7) * 100 else 0 end,
      case when ${k} > 2 then 'alipay' end, case when ${k} > 2 then ${created} + 90000 end, null
    from s`.execute(db)
  await sql`insert into payments (out_trade_no, request_id, user_id, amount_fen, subject, created_at, trade_no, paid_at, outcome)
    select 'p' || id, id, user_id, amount_fen, 'consultation', settled_at, 't' || id, settled_at, 'settled' from consult_requests where settled_by = 'alipay'`.execute(db)
  // One paid order in fifty refunded by an operator, one in five hundred paid twice with the refund still due.
  await sql`insert into refunds (out_request_no, out_trade_no, request_id, user_id, trade_no, amount_fen, state, tries, due_at, last_error, created_at, refunded_at, kind, operator_id, reason)
    select 'r' || p.request_id, p.out_trade_no, p.request_id, p.user_id, p.trade_no, 100, 'refunded', 1, null, null, p.paid_at + 1000, p.paid_at + 2000, 'operator', 'op_b', 'bench'
    from payments p where cast(p.request_id as bigint) % 50 = 3`.execute(db)
  await sql`insert into refunds (out_request_no, out_trade_no, request_id, user_id, trade_no, amount_fen, state, tries, due_at, last_error, created_at, refunded_at, kind)
    select 'd' || p.request_id, p.out_trade_no, p.request_id, p.user_id, p.trade_no, p.amount_fen, 'due', 2, p.paid_at + 600000, 'timeout', p.paid_at + 1000, null, 'duplicate'
    from payments p where cast(p.request_id as bigint) % 500 = 7`.execute(db)
  await sql`insert into offers (id, request_id, lawyer_id, named, state, created_at, due_at, ended_at)
    select 'of' || id, id, lawyer_id, 0, case when answered_at is not null then 'accepted' when state = 7 then 'timed_out' else 'declined' end,
      created_at + 1000, created_at + 31000, created_at + 5000 from consult_requests`.execute(db)
  const pieces = Math.max(10, Math.floor(orders / 10))
  await sql`insert into content_articles (id, title, summary, body_html, cover_url, video_url, question_type, lawyer_id, lawyer_name, lawyer_firm, lawyer_fields, created_at, status)
    ${count(pieces)} select 'b-a-' || i, '文章 ' || i, 'summary', '<p>body</p>', '/media/covers/art-001.svg', '', 'CT001', null, '王律师', 'F', '婚姻家庭',
      ${sql.lit(now)} - i * 60000, case when i % 20 = 0 then 'draft' else 'published' end from s`.execute(db)
  await sql`insert into audit_log (id, at, operator_id, operator_name, action, target, before_json, after_json)
    ${count(pieces)} select 'au_b_' || i, ${sql.lit(now)} - i * 60000, 'op_b', 'bench', case when i % 3 = 0 then 'order.refund' else 'lawyer.verify' end, 'x' || i, null, '{}' from s`.execute(db)
}

interface Session {
  cookie: string
  csrf: string
}

/**
 * An admin made as the command line makes one, set up through its link, and logged in with the
 * authenticator's code: the clock runs a minute ahead for the login, as one code opens one session.
 */
async function signedInOperator(url: string, dataDir: string): Promise<Session> {
  const db = createDb(url)
  const config = loadConfig({ ...process.env, NODE_ENV: 'development', DATABASE_URL: url, DATA_DIR: dataDir, CLIENT_DIR: 'service/test/no-client' })
  let shift = 0
  const clock: Clock = { now: () => Date.now() + shift }
  const deps = createDeps(config, { db, clock, log: createLogger({ level: 'silent' }) })
  try {
    const link = await addOperator(deps, 'bench-admin', 'admin', null)
    const token = new URL(link.replace('#/', '')).searchParams.get('token')!
    const secret = new URL((await setupInfo(deps, token)).enrol!.otpauthUri).searchParams.get('secret')!
    await finishSetup(deps, token, PASSWORD, totpCode(secret, clock.now()))
    shift = 60_000
    const { token: session, reply } = await login(deps, 'bench-admin', PASSWORD, { code: totpCode(secret, clock.now()) }, { ip: '127.0.0.1', userAgent: 'bench' })
    return { cookie: `${c.CONSOLE_COOKIE}=${session}`, csrf: reply.csrf }
  } finally {
    await deps.close()
  }
}

interface List {
  name: string
  endpoint: c.ConsoleEndpoint
  query: Record<string, string>
}

/** Each list as an operator opens or searches it; the numbers are ones the fill made. */
function lists(orders: number): List[] {
  const users = Math.max(10, Math.floor(orders / 10))
  const phoneOf = (u: number) => String(15_000_000_000 + u)
  const day = (msAgo: number) => new Date(Date.now() + 8 * 3600_000 - msAgo).toISOString().slice(0, 10)
  return [
    { name: 'orders, newest first', endpoint: c.consoleOrders, query: { page: '0' } },
    { name: 'orders, page 50', endpoint: c.consoleOrders, query: { page: '50' } },
    { name: 'orders by whole phone', endpoint: c.consoleOrders, query: { page: '0', phone: phoneOf(users - 7) } },
    { name: "orders by a phone's last 4 digits", endpoint: c.consoleOrders, query: { page: '0', phone: phoneOf(users - 7).slice(-4) } },
    { name: 'orders by order number', endpoint: c.consoleOrders, query: { page: '0', orderId: String(1_000_000_000_000 + Math.floor(orders / 2)) } },
    { name: 'orders in a week, newest first', endpoint: c.consoleOrders, query: { page: '0', from: day(30 * DAY), to: day(23 * DAY) } },
    { name: 'orders in a month, by amount', endpoint: c.consoleOrders, query: { page: '0', from: day(60 * DAY), to: day(30 * DAY), sort: 'amount' } },
    { name: 'orders, all by amount', endpoint: c.consoleOrders, query: { page: '0', sort: 'amount' } },
    { name: 'orders refunded in part', endpoint: c.consoleOrders, query: { page: '0', state: 'part-refunded' } },
    { name: 'orders free, in one category', endpoint: c.consoleOrders, query: { page: '0', state: 'free', category: 'CT003' } },
    { name: 'refunds made and due', endpoint: c.consoleRefunds, query: { page: '0' } },
    { name: "people by a phone's last 4 digits", endpoint: c.consolePeopleSearch, query: { digits: phoneOf(users - 3).slice(-4) } },
    { name: 'lawyers', endpoint: c.consoleLawyers, query: { page: '0' } },
    { name: 'lawyers, last page', endpoint: c.consoleLawyers, query: { page: String(Math.ceil(LAWYERS / 20) - 1) } },
    { name: 'lawyers by name', endpoint: c.consoleLawyers, query: { page: '0', q: '律师12' } },
    { name: 'refunds due', endpoint: c.consoleRefundsDue, query: {} },
    { name: 'people: find by phone', endpoint: c.consolePerson, query: { phone: phoneOf(users - 3) } },
    { name: 'content: articles', endpoint: c.consoleContentList, query: { kind: 'article', page: '0' } },
    { name: 'content: articles by title', endpoint: c.consoleContentList, query: { kind: 'article', page: '0', q: '文章 99' } },
    { name: 'audit trail', endpoint: c.consoleAudit, query: { page: '0' } },
    { name: 'audit trail by action', endpoint: c.consoleAudit, query: { page: '0', action: 'order.refund' } },
    { name: 'board', endpoint: c.consoleBoard, query: {} },
  ]
}

const pathOf = (l: List) => `${c.CONSOLE_API}/${l.endpoint.path}?${new URLSearchParams(l.query)}`

/** p50 and p99 of each list, one call at a time, with the cookie and the CSRF header the console sends. */
async function timeLists(service: ServiceProcess, session: Session, all: List[]): Promise<Map<string, { p50: number; p99: number }>> {
  const headers = { cookie: session.cookie, [c.CSRF_HEADER]: session.csrf }
  const out = new Map<string, { p50: number; p99: number }>()
  for (const l of all) {
    const url = new URL(pathOf(l), service.url).href
    const once = async () => {
      const res = await fetch(url, { headers })
      const body = await res.text()
      if (res.status !== 200) throw new Error(`${l.name} answered ${res.status}: ${body.slice(0, 200)}`)
    }
    out.set(l.name, await costOf(once, WARM, CALLS))
  }
  return out
}

/** What each list runs, asked of an in-process service on the same store, and how the database plans it. */
async function planLists(url: string, dataDir: string, session: Session, all: List[]): Promise<string[]> {
  const postgres = isPostgresUrl(url)
  const seen: Array<[string, readonly unknown[]]> = []
  let recording = false
  const db = createDb(url, { onQuery: (text, params) => void (recording && seen.push([text, params])) })
  const config = loadConfig({ ...process.env, NODE_ENV: 'development', DATABASE_URL: url, DATA_DIR: dataDir, RATE_LIMIT_MAX: '100000000', CLIENT_DIR: 'service/test/no-client' })
  const deps = createDeps(config, { db, log: createLogger({ level: 'silent' }) })
  const app = await buildApp(deps)
  await app.ready()
  const lines: string[] = []
  try {
    for (const l of all) {
      recording = true
      const res = await app.inject({ method: 'GET', url: pathOf(l), headers: { cookie: session.cookie }, remoteAddress: '127.0.0.1' })
      recording = false
      if (res.statusCode !== 200) throw new Error(`${l.name} answered ${res.statusCode}`)
      lines.push(`${l.name}:`)
      for (const [text, params] of seen.splice(0)) {
        if (!/^\s*(select|with)/i.test(text) || /operator_sessions/.test(text)) continue
        const plan = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(`${postgres ? 'explain' : 'explain query plan'} ${text}`, [...params]))
        lines.push(`  ${text.length > 160 ? `${text.slice(0, 160)}…` : text}`, ...plan.rows.map((r) => `      ${String(postgres ? r['QUERY PLAN'] : r.detail)}`))
      }
    }
  } finally {
    await app.close()
    await deps.close()
  }
  return lines
}

type Store = { url: string; dir: string; drop(): Promise<void> }

const HEAVY_CALLS = 20
const EXPORT_CALLS = 5
const MONTH_GOAL_MS = 1000
/** The 10 MiB file whole would be more, its rows as objects several times more. */
const EXPORT_LIVE_GOAL_MIB = 8

/** The process's resident memory now and its peak (VmRSS, VmHWM) in MiB, from Linux's own count. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN)
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 }
}

/** Starts the peak over from what the process holds now (Linux: clear_refs 5); false where that is refused. */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
    return true
  } catch {
    return false
  }
}

/**
 * What the export holds while it runs: an in-process service on the same store, the heap measured after
 * a full collection every 50 ms during one whole export, above what it held before. Needs --expose-gc
 * (run.ts is started with it); without it, null.
 */
async function liveHeapDuringExport(url: string, dataDir: string, session: Session): Promise<number | null> {
  const gc = (globalThis as { gc?: () => void }).gc
  if (!gc) return null
  const config = loadConfig({ ...process.env, NODE_ENV: 'development', DATABASE_URL: url, DATA_DIR: dataDir, RATE_LIMIT_MAX: '100000000', CLIENT_DIR: 'service/test/no-client' })
  const deps = createDeps(config, { db: createDb(url), log: createLogger({ level: 'silent' }) })
  const app = await buildApp(deps)
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    gc()
    const base = process.memoryUsage().heapUsed
    let most = 0
    const timer = setInterval(() => {
      gc()
      most = Math.max(most, process.memoryUsage().heapUsed - base)
    }, 50)
    try {
      const res = await fetch(`${address}${c.CONSOLE_API}/${c.consoleOrdersExport.path}`, { headers: { cookie: session.cookie } })
      const reader = res.body!.getReader()
      for (let part = await reader.read(); !part.done; part = await reader.read());
    } finally {
      clearInterval(timer)
    }
    return most / 1024 / 1024
  } finally {
    await app.close()
    await deps.close()
  }
}

interface Heavy {
  month: { p50: number; p99: number }
  export: { p50: number; p99: number; rows: number; bytes: number }
  memory: { before: number; peak: number; peakReset: boolean; live: number | null }
}

/**
 * The board's month view over the last twelve months, and every order as CSV (the export streams in
 * batches): their times, and the service process's peak memory while the exports run.
 */
async function timeHeavy(service: ServiceProcess, session: Session): Promise<Heavy> {
  const headers = { cookie: session.cookie, [c.CSRF_HEADER]: session.csrf }
  const day = (msAgo: number) => new Date(Date.now() + 8 * 3600_000 - msAgo).toISOString().slice(0, 10)
  const monthUrl = new URL(`${c.CONSOLE_API}/${c.consoleTrends.path}?${new URLSearchParams({ unit: 'month', from: day(365 * DAY), to: day(0) })}`, service.url).href
  const month = await costOf(
    async () => {
      const res = await fetch(monthUrl, { headers })
      const body = await res.text()
      if (res.status !== 200) throw new Error(`board by month answered ${res.status}: ${body.slice(0, 200)}`)
    },
    2,
    HEAVY_CALLS,
  )
  const exportUrl = new URL(`${c.CONSOLE_API}/${c.consoleOrdersExport.path}`, service.url).href
  const pid = service.child.pid!
  const before = memoryOf(pid).rss
  const peakReset = resetPeak(pid)
  let rows = 0
  let bytes = 0
  const cost = await costOf(
    async () => {
      const res = await fetch(exportUrl, { headers })
      if (res.status !== 200 || !res.body) throw new Error(`orders export answered ${res.status}`)
      // Read as a browser saves it: a chunk at a time, never the whole file held.
      let lines = 0
      let size = 0
      const reader = res.body.getReader()
      for (let part = await reader.read(); !part.done; part = await reader.read()) {
        size += part.value.length
        for (const b of part.value) if (b === 0x0a) lines += 1
      }
      rows = lines - 1
      bytes = size
    },
    1,
    EXPORT_CALLS,
  )
  return { month, export: { ...cost, rows, bytes }, memory: { before, peak: memoryOf(pid).peak, peakReset, live: null } }
}

async function listsOn(label: string, store: (orders: number) => Promise<Store>, add: AddFigure): Promise<void> {
  const runs: Array<{ orders: number; costs: Map<string, { p50: number; p99: number }>; heavy: Heavy }> = []
  for (const orders of [BASELINE_ORDERS, ORDERS]) {
    const s = await store(orders)
    let service: ServiceProcess | undefined
    try {
      step(`${label}: console lists with ${orders} orders and ${LAWYERS} lawyers`)
      const db = createDb(s.url)
      try {
        await migrate(db)
        await seedDemo(db)
        const at = performance.now()
        await fill(db, orders, Date.now())
        if (isPostgresUrl(s.url)) await sql`analyze`.execute(db)
        step(`${label}: filled in ${fmt((performance.now() - at) / 1000)} s`)
      } finally {
        await db.destroy()
      }
      const session = await signedInOperator(s.url, s.dir)
      const all = lists(orders)
      service = await startService({ databaseUrl: s.url, dataDir: s.dir, env: { RATE_LIMIT_MAX: '100000000' }, quiet: true })
      const costs = await timeLists(service, session, all)
      step(`${label}: board by month and the orders export with ${orders} orders`)
      const heavy = await timeHeavy(service, session)
      heavy.memory.live = await liveHeapDuringExport(s.url, s.dir, session)
      runs.push({ orders, costs, heavy })
      if (orders === ORDERS) plans.push(`${label}:`, ...(await planLists(s.url, s.dir, session, all)).map((l) => `  ${l}`))
    } finally {
      await service?.stop()
      await s.drop()
    }
  }
  const [small, large] = runs
  const [h, hb] = [large!.heavy, small!.heavy]
  add(
    `${label}: console board by month over 12 months, p99 (p50) with ${ORDERS / 1000}k orders vs ${BASELINE_ORDERS / 1000}k`,
    `${fmt(h.month.p99)} ms (${fmt(h.month.p50)})`,
    `${fmt(hb.month.p99)} ms (${fmt(hb.month.p50)})`,
    fmt(h.month.p99 / hb.month.p99, 2),
    `< ${MONTH_GOAL_MS} ms`,
    h.month.p99 < MONTH_GOAL_MS,
  )
  if (h.export.rows !== ORDERS) throw new Error(`the export wrote ${h.export.rows} orders of ${ORDERS}`)
  add(
    `${label}: console orders export, all ${ORDERS / 1000}k as CSV (${fmt(h.export.bytes / 1024 / 1024)} MiB), p99 (p50) of ${EXPORT_CALLS} vs ${BASELINE_ORDERS / 1000}k`,
    `${fmt(h.export.p99, 0)} ms (${fmt(h.export.p50, 0)})`,
    `${fmt(hb.export.p99, 0)} ms (${fmt(hb.export.p50, 0)})`,
    fmt(h.export.p99 / hb.export.p99, 2),
  )
  // The process's peak holds the collector's headroom too (garbage not yet collected); the live heap is what the export keeps.
  add(
    `${label}: … the service process's peak memory (VmHWM) during the ${ORDERS / 1000}k exports (${h.memory.peakReset ? 'peak counted from the export' : 'peak since start'}), vs ${BASELINE_ORDERS / 1000}k`,
    `${fmt(h.memory.peak)} MiB (+${fmt(h.memory.peak - h.memory.before)} over ${fmt(h.memory.before)})`,
    `${fmt(hb.memory.peak)} MiB (+${fmt(hb.memory.peak - hb.memory.before)})`,
    fmt(h.memory.peak / hb.memory.peak, 2),
  )
  if (h.memory.live !== null && hb.memory.live !== null) {
    add(
      `${label}: … live heap held during one ${ORDERS / 1000}k export, after each full collection, vs ${BASELINE_ORDERS / 1000}k`,
      `${fmt(h.memory.live)} MiB`,
      `${fmt(hb.memory.live)} MiB`,
      fmt(h.memory.live / Math.max(hb.memory.live, 0.1), 2),
      `< ${EXPORT_LIVE_GOAL_MIB} MiB`,
      h.memory.live < EXPORT_LIVE_GOAL_MIB,
    )
  }
  for (const [name, cost] of large!.costs) {
    const base = small!.costs.get(name)!
    add(
      `${label}: console ${name}, p99 (p50) with ${ORDERS / 1000}k orders vs ${BASELINE_ORDERS / 1000}k`,
      `${fmt(cost.p99)} ms (${fmt(cost.p50)})`,
      `${fmt(base.p99)} ms (${fmt(base.p50)})`,
      fmt(cost.p99 / base.p99, 2),
      `< ${LIST_GOAL_MS} ms`,
      cost.p99 < LIST_GOAL_MS,
    )
  }
}

function sqliteStore(orders: number): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), 'quillarv-bench-console-'))
  return Promise.resolve({ url: `sqlite:${join(dir, `console-${orders}.db`)}`, dir, drop: async () => rmSync(dir, { recursive: true, force: true }) })
}

/** A database of its own on the given server for each store size. */
function postgresStore(server: string): (orders: number) => Promise<Store> {
  return async (orders) => {
    const name = `quillarv_bench_console_${orders}_${Date.now().toString(36)}`
    const admin = new pg.Client({ connectionString: server })
    await admin.connect()
    await admin.query(`create database ${name}`)
    const url = new URL(server)
    url.pathname = `/${name}`
    const dir = mkdtempSync(join(tmpdir(), 'quillarv-bench-console-pg-'))
    return {
      url: url.href,
      dir,
      async drop() {
        await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined)
        await admin.end()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  }
}

async function desktopPage(browser: Browser, session?: Session, base?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', serviceWorkers: 'block' })
  if (session && base) {
    const value = session.cookie.slice(c.CONSOLE_COOKIE.length + 1)
    await context.addCookies([{ name: c.CONSOLE_COOKIE, value, domain: new URL(base).hostname, path: '/console', httpOnly: true, sameSite: 'Strict' }])
  }
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', link)
  return page
}

/**
 * ms from navigation until `selector` is laid out, styled by the component library (a primary button
 * has its colour, a card its border) and what a click at its centre lands on is the element itself;
 * for the board also until the chart has drawn. Bytes: every response finished by then.
 */
async function usable(page: Page, url: string, selector: string, chart: boolean): Promise<{ ms: number; bytes: number }> {
  await page.goto(url, { waitUntil: 'commit', timeout: 60_000 })
  const handle = await page.waitForFunction(
    ([sel, needChart]) => {
      const el = document.querySelector<HTMLElement>(sel)
      if (!el || (el as HTMLButtonElement).disabled) return false
      const box = el.getBoundingClientRect()
      if (box.width <= 0 || box.height <= 0) return false
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || (style.backgroundColor === 'rgba(0, 0, 0, 0)' && style.borderTopStyle === 'none')) return false
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      if (hit === null || !el.contains(hit)) return false
      if (needChart && !document.querySelector('.chart canvas')) return false
      return performance.now()
    },
    [selector, chart] as const,
    { polling: 'raf', timeout: 60_000 },
  )
  const ms = (await handle.jsonValue()) as number
  const bytes = await page.evaluate((until: number) => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[]
    return entries.filter((e) => e.responseEnd > 0 && e.responseEnd <= until).reduce((n, e) => n + e.transferSize, 0)
  }, ms)
  return { ms, bytes }
}

async function screens(add: AddFigure): Promise<void> {
  step('console: vite build')
  const built = spawnSync('npx', ['vite', 'build', '-c', 'vite.console.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  if (built.status !== 0) throw new Error('the console did not build')
  const dir = mkdtempSync(join(tmpdir(), 'quillarv-bench-console-nav-'))
  const url = `sqlite:${join(dir, 'nav.db')}`
  const db = createDb(url)
  await migrate(db)
  await seedDemo(db)
  await db.destroy()
  const session = await signedInOperator(url, dir)
  const service = await startService({ databaseUrl: url, dataDir: dir, quiet: true })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] })
  const bytesAt = await byteServer()
  try {
    const cases = [
      { name: 'login screen, cold', path: 'console/#/login', selector: 'button.el-button--primary', signedIn: false, chart: false },
      { name: 'board of a signed-in operator, cold', path: 'console/#/board', selector: '.el-card', signedIn: true, chart: true },
    ]
    for (const k of cases) {
      step(`console: ${k.name}, ${ROUNDS} rounds over 10 Mbit/s, 40 ms`)
      const loads: Array<{ ms: number; bytes: number }> = []
      for (let i = 0; i < ROUNDS; i++) {
        const page = await desktopPage(browser, k.signedIn ? session : undefined, service.url)
        loads.push(await usable(page, new URL(k.path, service.url).href, k.selector, k.chart))
        await page.context().close()
      }
      const bytes = median(loads.map((l) => l.bytes))
      const base = await oneResponseFloorMs(() => desktopPage(browser), bytesAt.url, bytes, ROUNDS)
      const times = loads.map((l) => l.ms)
      const mid = median(times)
      add(
        `console: ${k.name}, usable (median; min–max), 10 Mbit/s 40 ms`,
        `${fmt(mid, 0)} ms; ${fmt(Math.min(...times), 0)}–${fmt(Math.max(...times), 0)}`,
        `${fmt(base, 0)} ms`,
        fmt(mid / base, 2),
        `< ${SCREEN_GOAL_MS} ms`,
        Math.max(...times) < SCREEN_GOAL_MS,
      )
      add(`console: … ${k.name}, bytes on the wire by then`, `${fmt(bytes / 1024)} KiB`)
    }
  } finally {
    await browser.close()
    bytesAt.server.close()
    await service.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function consoleBench(add: AddFigure): Promise<void> {
  await screens(add)
  await listsOn('SQLite', sqliteStore, add)
  let server = process.env.DATABASE_URL
  let stop: (() => void) | undefined
  if (!server || !isPostgresUrl(server)) {
    const started = await throwawayPostgres()
    if (typeof started === 'string') {
      add('PostgreSQL: console lists', `skipped: ${started}`)
      return
    }
    server = started.url
    stop = () => started.stop()
  }
  try {
    await listsOn('PostgreSQL', postgresStore(server), add)
  } finally {
    stop?.()
  }
}
