// The books' cost: a payment's settlement with its ledger entries beside the same settlement with the
// entries left out, and the daily reconciliation of 100,000 payments against the provider's bill.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../service/app'
import { loadConfig } from '../service/config'
import { createDb, migrate } from '../service/db'
import { createDeps, type Deps } from '../service/deps'
import { chinaDate, chinaDateStart } from '../service/china-time'
import { bookPayment } from '../service/domain/ledger'
import { recordTrade } from '../service/domain/settlement'
import { signAsProvider } from '../service/providers/sim/alipay-sandbox/orders'
import { reconcileDay } from '../service/domain/reconcile'
import { createLogger } from '../service/log'
import { freePort } from '../test-support/processes'
import type { AddFigure } from './console'

const SETTLEMENTS = 2_000
const DAY_PAYMENTS = 100_000
const RECONCILE_GOAL_MS = 60_000
const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '-')
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN

async function depsOn(url: string, dataDir: string, port?: number): Promise<Deps> {
  const db = createDb(url)
  await migrate(db)
  const config = loadConfig({
    ...process.env,
    NODE_ENV: 'development',
    DATABASE_URL: url,
    DATA_DIR: dataDir,
    CLIENT_DIR: 'service/test/no-client',
    ...(port ? { PORT: String(port) } : {}),
  })
  return createDeps(config, { db, log: createLogger({ level: 'silent' }) })
}

async function seedOrders(deps: Deps, n: number, prefix: string, at: number): Promise<void> {
  await deps.db
    .insertInto('users')
    .values({ id: 'u_bench_money', phone: '13800009998', member_until: null, created_at: 0, updated_at: 0 })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  await deps.db
    .insertInto('lawyers')
    .values({
      id: 'L_bench',
      name: '林律师',
      fields: 'CT001',
      rating: 48,
      service_count: 0,
      licence_no: '',
      firm: '示例律师事务所',
      years: 8,
      online: 0,
      created_at: 0,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  for (let i = 0; i < n; i += 500) {
    const ids = Array.from({ length: Math.min(500, n - i) }, (_, k) => `${prefix}${i + k}`)
    await deps.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('consult_requests')
        .values(
          ids.map((id) => ({
            id,
            user_id: 'u_bench_money',
            question_type: 'CT001',
            kind: 'new',
            lawyer_id: 'L_bench',
            state: 5,
            due_at: null,
            live_user: null,
            created_at: at,
            matched_at: at,
            answered_at: at,
            ended_at: at + 180_000,
            talk_seconds: 180,
            price_fen: 600,
            original_price_fen: 800,
            amount_fen: 1800,
            settled_by: null,
            settled_at: null,
            card_id: null,
          })),
        )
        .execute()
      await trx
        .insertInto('payments')
        .values(
          ids.map((id) => ({
            out_trade_no: `QV${id}`,
            request_id: id,
            user_id: 'u_bench_money',
            amount_fen: 1800,
            subject: '法律咨询',
            created_at: at,
            trade_no: null,
            paid_at: null,
            outcome: null,
            queried_at: null,
          })),
        )
        .execute()
    })
  }
}

async function settlementCost(add: AddFigure, label: string, url: string, dataDir: string): Promise<void> {
  const deps = await depsOn(url, dataDir)
  try {
    await seedOrders(deps, 2 * SETTLEMENTS, 'bs', Date.now() - 600_000)
    const side = deps.providers.alipay.sandbox!
    const withBooks: number[] = []
    const without: number[] = []
    // A payment's settlement as its notification makes it: the provider's signature checked, the
    // payment read, the trade recorded. Interleaved, so that the store's growth falls on both alike.
    for (let i = 0; i < 2 * SETTLEMENTS; i++) {
      const id = `bs${i}`
      const fields: Record<string, string> = {
        app_id: deps.config.alipay.appId,
        out_trade_no: `QV${id}`,
        trade_no: `T${id}`,
        trade_status: 'TRADE_SUCCESS',
        total_amount: '18.00',
        sign_type: 'RSA2',
      }
      fields.sign = signAsProvider(side, fields)
      const started = performance.now()
      if (!deps.providers.alipay.verifyNotify(fields)) throw new Error('notification signature refused')
      const payment = await deps.db.selectFrom('payments').selectAll().where('out_trade_no', '=', fields.out_trade_no!).executeTakeFirstOrThrow()
      const outcome = await recordTrade(deps, payment, fields.trade_no!, i % 2 === 0 ? bookPayment : async () => {})
      ;(i % 2 === 0 ? withBooks : without).push(performance.now() - started)
      if (outcome !== 'settled') throw new Error(`settlement ${outcome}`)
    }
    for (const [name, q] of [
      ['p50', 0.5],
      ['p99', 0.99],
    ] as const) {
      const a = quantile(withBooks, q)
      const b = quantile(without, q)
      add(`${label}: a payment's settlement ${name}, with its ledger entries`, `${fmt(a)} ms`, `${fmt(b)} ms`, fmt(a / b, 2), '≤ 1.20', a / b <= 1.2)
    }
  } finally {
    await deps.close()
  }
}

/** A day of payments in both books: the store's ledger and the sandbox's trades, as settlement leaves them. */
async function seedDay(deps: Deps, day: string): Promise<void> {
  const from = chinaDateStart(day)
  const appId = deps.config.alipay.appId
  for (let i = 0; i < DAY_PAYMENTS; i += 500) {
    const n = Math.min(500, DAY_PAYMENTS - i)
    const rows = Array.from({ length: n }, (_, k) => ({ no: `QVday${i + k}`, at: from + Math.floor(((i + k) * 86_000_000) / DAY_PAYMENTS) }))
    await deps.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('ledger_entries')
        .values(
          rows.map((r) => ({
            id: `pay:${r.no}`,
            kind: 'pay',
            at: r.at,
            request_id: null,
            user_id: 'u_bench_money',
            lawyer_id: null,
            share_percent: null,
            memo: null,
          })),
        )
        .execute()
      await trx
        .insertInto('ledger_lines')
        .values(
          rows.flatMap((r) => [
            { entry_id: `pay:${r.no}`, account: 'clearing', amount_fen: 1800, at: r.at },
            { entry_id: `pay:${r.no}`, account: 'person:u_bench_money', amount_fen: -1800, at: r.at },
          ]),
        )
        .execute()
      await trx
        .insertInto('alipay_sandbox_trades')
        .values(
          rows.map((r) => ({
            out_trade_no: r.no,
            trade_no: `T${r.no}`,
            app_id: appId,
            total_amount: '18.00',
            subject: '法律咨询',
            notify_url: '',
            created_at: r.at,
            status: 'TRADE_SUCCESS',
            refunded_fen: 0,
          })),
        )
        .execute()
    })
  }
}

async function reconcileCost(add: AddFigure, label: string, url: string, dataDir: string): Promise<void> {
  const port = await freePort()
  const day = chinaDate(Date.now() - 2 * 86_400_000)
  const deps = await depsOn(url, dataDir, port)
  const app = await buildApp(deps)
  await app.listen({ port, host: '127.0.0.1' })
  try {
    await seedDay(deps, day)
    const started = performance.now()
    const value = await reconcileDay(deps, day)
    const ms = performance.now() - started
    add(
      `${label}: reconciling a day of ${DAY_PAYMENTS.toLocaleString('en')} payments`,
      `${fmt(ms / 1000, 1)} s`,
      '',
      '',
      '< 60 s',
      ms < RECONCILE_GOAL_MS && value.mismatches.length === 0,
    )
  } finally {
    await app.close()
    await deps.close()
  }
}

export async function moneyBench(add: AddFigure): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillarv-bench-money-'))
  try {
    await settlementCost(add, 'SQLite', `sqlite:${join(dir, 'settle.db')}`, dir)
    await reconcileCost(add, 'SQLite', `sqlite:${join(dir, 'reconcile.db')}`, dir)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
