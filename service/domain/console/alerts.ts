/*
 * Works out which warnings hold at this moment and returns them in a fixed order, with their text
 * ready to show. Apart from the bus connection, each condition is a fresh query over the store.
 * Nothing is remembered between calls, so an alert goes away once its condition stops holding.
 * Alerts based on a share also need a minimum number of rows, so that a handful of requests cannot
 * raise one.
 */
import { questionTypes, RequestState } from '../../../contract/codes'
import type { FiringAlert } from '../../../contract/console'
import type { Deps } from '../../deps'
import { reachable } from '../presence'

// The conditions the alerting rules in deploy/prometheus/ watch, as this service sees them in its store,
// so that an operator reads them in the console's header whether or not anyone runs Prometheus.
// Windows and thresholds match the rules.

const MINUTE_MS = 60_000
const CATEGORY_WINDOW_MS = 10 * MINUTE_MS
const SHARE_WINDOW_MS = 30 * MINUTE_MS
const HOUR_MS = 60 * MINUTE_MS
/**
 * Both shares must be exceeded, not just reached: 2 of 10 does not fire.
 */
const NO_LAWYER_SHARE = 0.2
const RING_OUT_SHARE = 0.3
const FEWEST_FOR_A_SHARE = 10
const FEWEST_PAYMENTS = 5

/**
 * Rounding affects the text only. The comparison uses the exact share, so 51 of 250 (20.4 %) fires
 * although it reads 20%.
 */
const percent = (share: number) => `${Math.round(share * 100)}%`
/**
 * A code missing from the list is shown as it is.
 */
const categoryName = (code: string) => questionTypes.find((t) => t.code === code)?.name ?? code

export async function firingAlerts(deps: Deps): Promise<FiringAlert[]> {
  const { db } = deps
  const now = deps.clock.now()
  const alerts: FiringAlert[] = []

  // This describes the instance that answers, not the store, so two instances can report
  // differently.
  if (!deps.bus.connected) alerts.push({ code: 'bus_not_listening', text: '本实例收不到其他实例的变更通知，轮询全部读库' })

  // Requests of the last ten minutes that found nobody, in a category nobody on the workbench could take now.
  const unanswered = await db
    .selectFrom('consult_requests')
    .select('question_type')
    .distinct()
    .where('created_at', '>=', now - CATEGORY_WINDOW_MS)
    .where('state', '=', RequestState.NoLawyer)
    .execute()
  // Lawyers are read only when some request found nobody.
  if (unanswered.length > 0) {
    const lawyers = await db.selectFrom('lawyers').select('fields').where(reachable(deps.config, now)).execute()
    // `fields` holds category codes separated by commas; the set joins those of all reachable
    // lawyers.
    const covered = new Set(lawyers.flatMap((l) => l.fields.split(',')))
    for (const { question_type: code } of unanswered) {
      // Raised once for each uncovered category, so this code can occur several times in one
      // answer.
      if (!covered.has(code)) alerts.push({ code: 'category_without_lawyer', text: `「${categoryName(code)}」近10分钟有咨询没有律师接，当前也没有可接单的律师` })
    }
  }

  // Requests with `live_user` still set are left out, so the share is taken over those that are
  // over.
  const byState = await db
    .selectFrom('consult_requests')
    .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', now - SHARE_WINDOW_MS)
    .where('live_user', 'is', null)
    .groupBy('state')
    .execute()
  // Counts may arrive as strings, and adding those unconverted would join them as text.
  const ended = byState.reduce((sum, r) => sum + Number(r.n), 0)
  const noLawyer = Number(byState.find((r) => r.state === RequestState.NoLawyer)?.n ?? 0)
  if (ended >= FEWEST_FOR_A_SHARE && noLawyer / ended > NO_LAWYER_SHARE) {
    alerts.push({ code: 'requests_without_lawyer', text: `近30分钟 ${percent(noLawyer / ended)} 的咨询没有匹配到律师（${noLawyer}/${ended}）` })
  }

  const started = await db.selectFrom('payments').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', now - HOUR_MS).executeTakeFirst()
  const startedCount = Number(started?.n ?? 0)
  if (startedCount >= FEWEST_PAYMENTS) {
    // Looks at when payments were paid, not started, so an older payment completed within the hour
    // also shows that results arrive. One row is enough to prove it.
    const paidLately = await db.selectFrom('payments').select('out_trade_no').where('paid_at', '>=', now - HOUR_MS).limit(1).execute()
    if (paidLately.length === 0) alerts.push({ code: 'no_payment_notifications', text: `近1小时发起了 ${startedCount} 笔支付，没有收到任何支付结果` })
  }

  const waiting = await db.selectFrom('refunds').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'due').where('created_at', '<', now - HOUR_MS).executeTakeFirst()
  const waitingCount = Number(waiting?.n ?? 0)
  if (waitingCount > 0) alerts.push({ code: 'refunds_waiting', text: `${waitingCount} 笔退款等待超过1小时（待处理退款）` })

  const offers = await db
    .selectFrom('offers')
    .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', now - SHARE_WINDOW_MS)
    .groupBy('state')
    .execute()
  // Offers in any state count towards the total, including those not yet answered.
  const offered = offers.reduce((sum, o) => sum + Number(o.n), 0)
  const rangOut = Number(offers.find((o) => o.state === 'timed_out')?.n ?? 0)
  if (offered >= FEWEST_FOR_A_SHARE && rangOut / offered > RING_OUT_SHARE) {
    alerts.push({ code: 'offers_ringing_out', text: `近30分钟 ${percent(rangOut / offered)} 的派单无人接听（${rangOut}/${offered}）` })
  }
  const mismatches = await db.selectFrom('reconcile_mismatches').select((eb) => eb.fn.countAll<number>().as('n')).where('found_at', '>=', now - 7 * 24 * HOUR_MS).executeTakeFirst()
  const mismatchCount = Number(mismatches?.n ?? 0)
  if (mismatchCount > 0) alerts.push({ code: 'reconcile_mismatches', text: `近7天对账发现 ${mismatchCount} 处账实不符（对账）` })
  return alerts
}
