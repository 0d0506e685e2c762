// Each endpoint's cost by store size: the same user's calls against 1,000 … 1,000,000 stored requests
// (and as many pieces of each kind of content), in process, one call at a time, with the plans of the
// statements each endpoint ran.
import { sql, CompiledQuery, type Kysely } from 'kysely'
import type { Endpoint } from '../contract/endpoint'
import type { Schema } from '../contract/schema'
import { cardGetMyUnpaidOrders, getOrderList, selectOrderV1 } from '../contract/orders'
import { getOrderCount, timer } from '../contract/consult'
import { contentArticleList, contentLawyeranswerList } from '../contract/content'
import { buildApp } from '../service/app'
import { loadConfig } from '../service/config'
import { createDb, migrate, type Db } from '../service/db'
import { seedDemo } from '../service/seed/demo'
import * as flatReads from '../service/db/migrations/010_flat_reads'
import { createDeps } from '../service/deps'
import { PAGE_SIZE } from '../service/domain/content'
import { openSession } from '../service/domain/sessions'
import { createLogger } from '../service/log'
import { seedLiveConsultations } from './fixture'
import { costOf } from './timing'

export interface SizeRun {
  size: number
  /**
   * Milliseconds for the bulk inserts, and on PostgreSQL for the `analyze` that follows them as
   * well.
   */
  fillMs: number
  /** The counters' backfill and the content numbering, as the migration does them on a full store. */
  migrateMs: number
  /**
   * Keyed by the label of the call, not by endpoint path, because several labels share one
   * endpoint (a first and a last page, with and without a debt). A repeated label would overwrite
   * the earlier result.
   */
  costs: Map<string, { p50: number; p99: number }>
  /** Statement plans by endpoint. */
  plans: Map<string, string[]>
}

/** The most a list's page number may be (the contract's bound). */
const MAX_PAGE = 10_000
/**
 * With 300 samples the p99 rests on roughly the three slowest calls, so a much smaller count would
 * turn it into little more than the maximum.
 */
const CALLS = 300
const WARM = 30
const DAY = 86_400_000

/** One set-based statement per table: a counter from a recursive CTE, no row built in JavaScript. */
const usersFor = (n: number) => Math.max(10, Math.floor(n / 10))

/**
 * Request i belongs to user i % users and is that user's request number i / users. With n = 1,000
 * there are 100 users, and i = 301 is the fourth request (k = 3) of user 1. From 100 requests up,
 * a user has about ten whatever the size, so the tables grow while one user's own history doesn't.
 */
async function fill(db: Db, n: number, now: number): Promise<void> {
  const users = usersFor(n)
  // Spreads the requests evenly over the past year: 31,536,000 ms apart for 1,000 of them, 31,536
  // ms for 1,000,000. Row 0 is the oldest.
  const step = Math.max(1, Math.floor((365 * DAY) / n))
  // Yields 0 to limit - 1. The bigint cast matters on PostgreSQL: i * step reaches 31,504,464,000
  // at n = 1,000, which overflows a 32-bit integer.
  const count = (limit: number) => sql`with recursive s(i) as (select cast(0 as bigint) union all select i + 1 from s where i < ${sql.lit(limit - 1)})`
  await sql`insert into users (id, phone, member_until, created_at, updated_at)
    ${count(users)} select 'u_fill_' || i, cast(15000000000 + i as text), null, ${sql.lit(now)}, ${sql.lit(now)} from s`.execute(db)
  // Each user's k-th request: not connected, cancelled, free, or billed and paid; odd users owe their fourth.
  const k = sql`(i / ${sql.lit(users)})`
  // True for one request in ten of each odd user. Such a row keeps its 1800 fen but gets neither
  // settled_by nor settled_at, which is what makes it a debt.
  const owes = sql`i % ${sql.lit(users)} % 2 = 1 and ${k} % 10 = 3`
  const created = sql`${sql.lit(now)} - ${sql.lit(n * step)} + i * ${sql.lit(step)}`
  await sql`insert into consult_requests (id, user_id, question_type, kind, lawyer_id, state, due_at, live_user, created_at,
      matched_at, answered_at, ended_at, talk_seconds, price_fen, original_price_fen, amount_fen, settled_by, settled_at, card_id)
    ${count(n)} select cast(1000000000000 + i as text), 'u_fill_' || (i % ${sql.lit(users)}), 'CT001', 'new', 'L' || (1001 + i % 32),
      case ${k} % 10 when 0 then 7 when 1 then 9 when 2 then 6 else 5 end, null, null, ${created},
      ${created} + 2000, ${created} + 8000, ${created} + 60000, 180, 600, 800,
      case when ${k} % 10 > 2 then 1800 else 0 end,
      case when ${k} % 10 > 2 and not (${owes}) then 'alipay' end,
      case when ${k} % 10 > 2 and not (${owes}) then ${created} + 90000 end, null
    from s`.execute(db)
  // One session per filled user, so this table grows with the store too. It selects from users and
  // so has to come after their insert.
  await sql`insert into sessions (token_hash, user_id, created_at, expires_at)
    select 'fill-' || id, id, ${sql.lit(now)}, ${sql.lit(now + 30 * DAY)} from users where id like 'u_fill_%'`.execute(db)
  // The paid ones paid through the provider, as the payment roads leave them.
  await sql`insert into payments (out_trade_no, request_id, user_id, amount_fen, subject, created_at, trade_no, paid_at, outcome)
    select 'p' || id, id, user_id, amount_fen, 'consultation', settled_at, 't' || id, settled_at, 'paid' from consult_requests where settled_by = 'alipay'`.execute(db)
  // Content runs the other way from requests: row 0 is the newest and each next one is a minute
  // older.
  const made = sql`${sql.lit(now)} - i * 60000`
  await sql`insert into content_articles (id, title, summary, body_html, cover_url, video_url, question_type, lawyer_id, lawyer_name, lawyer_firm, lawyer_fields, created_at)
    ${count(n)} select 'fill-a-' || i, 'title ' || i, 'summary', '<p>body</p>', '/media/covers/art-001.svg', '', 'CT001', null, '王律师', 'F', '婚姻家庭', ${made} from s`.execute(db)
  await sql`insert into content_answers (id, title, question_type, body_html, lawyer_id, lawyer_name, created_at)
    ${count(n)} select 'fill-q-' || i, 'title ' || i, 'CT001', '<p>body</p>', null, null, ${made} from s`.execute(db)
}

/**
 * Both forms of explain only plan the statement, so an update or delete passed here isn't carried
 * out a second time. PostgreSQL returns each plan line in a column named QUERY PLAN, SQLite in
 * `detail`.
 */
async function planOf(db: Db, text: string, parameters: readonly unknown[], postgres: boolean): Promise<string[]> {
  const res = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(`${postgres ? 'explain' : 'explain query plan'} ${text}`, [...parameters]))
  return res.rows.map((r) => String(postgres ? r['QUERY PLAN'] : r.detail))
}


export async function measureSize(url: string, size: number, schema?: string): Promise<SizeRun> {
  const postgres = !url.startsWith('sqlite:')
  const seen: Array<[string, readonly unknown[]]> = []
  // Recording stays off except around one call per endpoint, which keeps the seeding, the timed
  // calls and the explain statements themselves out of `seen`.
  let recording = false
  const db = createDb(url, { ...(schema ? { schema } : {}), onQuery: (text, params) => void (recording && seen.push([text, params])) })
  const now = Date.now()
  await migrate(db, schema ? { schema } : {})
  await seedDemo(db)
  let at = performance.now()
  await fill(db, size, now)
  // What autovacuum would soon do on PostgreSQL; SQLite's planner goes without statistics, as the service runs it.
  if (postgres) await sql`analyze`.execute(db)
  const fillMs = performance.now() - at
  at = performance.now()
  // `migrate` ran this migration before the bulk rows existed. Taking it down and up again makes
  // it work through the filled tables, and that round trip is what gets timed.
  await flatReads.down(db as unknown as Kysely<unknown>)
  await flatReads.up(db as unknown as Kysely<unknown>)
  const migrateMs = performance.now() - at
  const [live] = await seedLiveConsultations(db, 1, now)

  const config = loadConfig({ ...process.env, NODE_ENV: 'development', DATABASE_URL: url, RATE_LIMIT_MAX: '100000000', CLIENT_DIR: 'service/test/no-client' })
  const deps = createDeps(config, { db, log: createLogger({ level: 'silent' }) })
  const app = await buildApp(deps)
  await app.ready()
  const me = await openSession(deps, 'u_fill_0')
  const owing = await openSession(deps, 'u_fill_1')
  // The fourth request of user 1, the debt that `fill` leaves: with 100 users, i = 1 + 3 * 100 =
  // 301, so the id is 1000000000301. It must change together with the id and `owes` formulas
  // there.
  const owed = String(1_000_000_000_000 + 1 + 3 * usersFor(size))
  // Pages count from 0. If a page held 10 items, 1,000 items would end at page 99, while 1,000,000
  // would end at 99,999 and be cut to 10,000, the deepest page the contract lets a client ask for.
  const lastPage = Math.min(MAX_PAGE, Math.ceil(size / PAGE_SIZE) - 1)
  // Request i = 0, which belongs to u_fill_0, the user behind `me`.
  const order = '1000000000000'
  const calls: Array<[string, Endpoint<Schema, unknown>, Record<string, string>]> = [
    ['timer', timer, { id: live!.requestId, sessionId: live!.sessionId }],
    ['getOrderCount', getOrderCount, { sessionId: me }],
    ['getOrderCount, a debt to show', getOrderCount, { sessionId: owing }],
    ['getOrderList', getOrderList, { sessionId: owing }],
    ['selectOrderV1', selectOrderV1, { id: order, sessionId: me }],
    ['card/getMyUnpaidOrders', cardGetMyUnpaidOrders, { requestId: owed, ifUseCard: '-1', sessionId: owing }],
    ['content/article/list, first page', contentArticleList, { page: '0' }],
    [`content/article/list, last page`, contentArticleList, { page: String(lastPage) }],
    [`content/lawyeranswer/list, last page`, contentLawyeranswerList, { page: String(lastPage) }],
  ]
  const costs = new Map<string, { p50: number; p99: number }>()
  const plans = new Map<string, string[]>()
  try {
    for (const [name, endpoint, fields] of calls) {
      const query = new URLSearchParams({ ...fields, channel: 'kuaiapp' }).toString()
      const once = async () => {
        const res =
          endpoint.method === 'GET'
            ? await app.inject({ method: 'GET', url: `/${endpoint.path}?${query}`, remoteAddress: '127.0.0.1' })
            : await app.inject({ method: 'POST', url: `/${endpoint.path}`, payload: query, headers: { 'content-type': 'application/x-www-form-urlencoded' }, remoteAddress: '127.0.0.1' })
        // An error answer is often cheaper than a real one and would flatter the figures, so any
        // status but 200 stops the whole measurement.
        if (res.statusCode !== 200) throw new Error(`${name} answered ${res.statusCode}: ${res.body.slice(0, 200)}`)
      }
      costs.set(name, await costOf(once, WARM, CALLS))
      // The statements come from one extra call after the timing, so collecting them adds nothing
      // to the measured costs.
      seen.length = 0
      recording = true
      await once()
      recording = false
      const lines: string[] = []
      for (const [text, params] of seen.splice(0)) {
        // Inserts and transaction commands get no plan and don't appear in the output.
        if (!/^\s*(select|update|delete|with)/i.test(text)) continue
        // Only the printed text is cut at 140 characters; the full statement goes to explain, with
        // the parameters it ran with.
        lines.push(`${text.length > 140 ? `${text.slice(0, 140)}…` : text}`, ...(await planOf(db, text, params, postgres)).map((p) => `    ${p}`))
      }
      plans.set(name, lines)
    }
  } finally {
    // Runs after a failed call too. The app stops before the dependencies it was built on.
    await app.close()
    await deps.close()
  }
  return { size, fillMs, migrateMs, costs, plans }
}
