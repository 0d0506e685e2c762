// The console as operations use it at a desk: the board over weeks and months, a filtered orders export
// saved by the browser, the audit trail's filters, a login with a recovery code, and a session ended from
// another browser.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { RequestState } from '../contract/codes'
import { snap } from './harness'
import { addOperator, codeOf, desk, logInConsole, logInWithRecovery, operatorIn, setUpWithCodes } from './roads/console'
import { road } from './roads/steps'

const run = road()

async function shot(page: Page, name: string): Promise<void> {
  // Waits until the network has been quiet for half a second, so that data still loading gets into
  // the picture.
  await page.waitForLoadState('networkidle')
  await snap(page, name)
}

/** Picks an option of the select that shows this placeholder. */
async function pick(page: Page, placeholder: string, option: string): Promise<void> {
  // The select is found by the text it shows at the moment. One that already holds a value is
  // found by that value, as with 净收入（元） on the board, and after a pick the old text no longer
  // finds it.
  await page.locator('.el-select').filter({ hasText: placeholder }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

/** Orders straight into the running service's store, as calls would have left them: a person's, today. */
function storeOrders(shapes: Array<{ id: string; state: number; amountFen: number; settled?: boolean; daysAgo?: number; category?: string }>): void {
  // A second connection to the SQLite file the service has open. It is closed in the finally
  // block, so a failed insert does not leave it behind.
  const db = new Database(join(run.service.dataDir, 'e2e.db'))
  try {
    const now = Date.now()
    // Repeated calls share this one person; if the row is already there it stays as it is.
    db.prepare("insert or ignore into users (id, phone, created_at, updated_at) values ('u_e2e_ops', '13800138777', ?, ?)").run(now, now)
    // Fixed for each order: lawyer L1001, 45 seconds of talk, a price of 600 fen against an
    // original 800. The ten placeholders are filled in column order by the run call below.
    const insert = db.prepare(`insert into consult_requests (id, user_id, question_type, kind, lawyer_id, state, created_at, matched_at, answered_at, ended_at,
      talk_seconds, price_fen, original_price_fen, amount_fen, settled_by, settled_at) values (?, 'u_e2e_ops', ?, 'new', 'L1001', ?, ?, ?, ?, ?, 45, 600, 800, ?, ?, ?)`)
    shapes.forEach((o, i) => {
      // Each order starts a minute before the one listed ahead of it, which fits the row order the
      // export test expects. The first starts 60 s ago, ends 45 s later and is settled at 50 s, so
      // even its last timestamp is still 10 s in the past.
      const at = now - (o.daysAgo ?? 0) * 86_400_000 - (i + 1) * 60_000
      insert.run(o.id, o.category ?? 'CT004', o.state, at, at, at, at + 45_000, o.amountFen, o.settled ? 'card' : null, o.settled ? at + 50_000 : null)
    })
  } finally {
    db.close()
  }
}

describe('the console at a desk', () => {
  // Order i lies floor(i * i / 12) days back: 0 days for i = 3, 1 day for i = 4, and 290 days for
  // i = 59. That fills at least the twelve weeks and months asked for below.
  it('draws the board by week and by month, each beside its previous period', async () => {
    // Calls over the last ten months, more of them lately.
    storeOrders(Array.from({ length: 60 }, (_, i) => ({ id: String(7200000000 + i), state: RequestState.Billable, amountFen: 600, daysAgo: Math.floor((i * i) / 12), category: 'CT001' })))
    const { page, context } = await operatorIn(run.browser, run.service, 'rangeops', 'operations')
    await pick(page, '净收入（元）', '通话数')
    const chart = page.locator('[data-test=trend-figure]')
    await expect.poll(() => chart.getAttribute('data-unit')).toBe('day')
    await chart.locator('canvas').waitFor()
    // The daily drawing is kept for comparison: the data-unit attribute can change without the
    // canvas being redrawn, so each later unit must also differ from these pixels.
    const byDay = await chart.screenshot()
    for (const [unit, name] of [
      ['week', '按周'],
      ['month', '按月'],
    ] as const) {
      // The wait is set up before the click; a quick answer would otherwise be over before anyone
      // listened.
      const asked = page.waitForResponse((res) => res.url().includes('/console/api/board/trends') && res.url().includes(`unit=${unit}`))
      await page.locator('.el-radio-button', { hasText: name }).click()
      expect((await asked).status()).toBe(200)
      await expect.poll(() => chart.getAttribute('data-unit')).toBe(unit)
      const first = (await chart.getAttribute('data-first'))!
      const buckets = Number(await chart.getAttribute('data-buckets'))
      if (unit === 'week') {
        // Weeks start on Monday, day 1 of getUTCDay. Parsing and reading both in UTC keeps the
        // runner's time zone from moving the date to a neighbouring day.
        expect(new Date(`${first}T00:00:00Z`).getUTCDay()).toBe(1)
        expect(buckets).toBeGreaterThanOrEqual(12)
      } else {
        expect(first).toMatch(/-01$/)
        expect(buckets).toBeGreaterThanOrEqual(12)
      }
      await expect.poll(async () => (await chart.screenshot()).equals(byDay)).toBe(false)
      await page.getByText(/本期 .* · 上期 /).waitFor()
      await shot(page, `console-ops-board-${unit}`)
    }
    await context.close()
  })

  it('exports the orders the filters select: the browser saves the CSV, with those rows only; the export is audited and found by the filters', async () => {
    // All five take the default category CT004, so it is the state filter that must separate the
    // first two from the rest.
    storeOrders([
      { id: '7100000001', state: RequestState.Free, amountFen: 0 },
      { id: '7100000002', state: RequestState.Free, amountFen: 0 },
      { id: '7100000003', state: RequestState.MemberCovered, amountFen: 0 },
      { id: '7100000004', state: RequestState.Billable, amountFen: 600 },
      { id: '7100000005', state: RequestState.Billable, amountFen: 600, settled: true },
    ])
    const { page, context } = await operatorIn(run.browser, run.service, 'exportops', 'operations')
    await page.getByRole('menuitem', { name: '订单与退款' }).click()
    await pick(page, '全部状态', '免费')
    await pick(page, '全部类别', '劳动就业')
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.locator('.el-table__body tr').count()).toBe(2)
    await shot(page, 'console-ops-orders-filtered')
    // Listening starts before the click, since the download event fires only once.
    const saving = page.waitForEvent('download')
    await page.getByRole('link', { name: '导出 CSV' }).click()
    const download = await saving
    expect(download.suggestedFilename()).toMatch(/^orders-\d{4}-\d{2}-\d{2}\.csv$/)
    const text = readFileSync((await download.path())!, 'utf8')
    // The file opens with a byte order mark and ends its lines with CRLF. The mark must go, or the
    // first header cell would not match; trim drops the last line end, which would otherwise add
    // an empty row.
    const [header, ...rows] = text.replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(header).toBe('订单号,手机号,类别,律师,状态,金额（元）,已付（元）,已退（元）,结清方式,时间')
    // Only the first five columns are compared, which leaves out the amounts and the time of day.
    // The phone number is masked in the file: 13800138777 becomes 138****8777.
    expect(rows.map((r) => r.split(',').slice(0, 5))).toEqual([
      ['7100000001', '138****8777', '劳动就业', expect.any(String), '已结束·免费'],
      ['7100000002', '138****8777', '劳动就业', expect.any(String), '已结束·免费'],
    ])
    await context.close()

    // The admin finds that export by operator and action, and nothing else.
    const admin = await operatorIn(run.browser, run.service, 'auditadmin', 'admin')
    await admin.page.getByRole('menuitem', { name: '审计记录' }).click()
    await pick(admin.page, '全部操作', '导出订单列表')
    await admin.page.getByRole('textbox', { name: '操作员' }).fill('exportops')
    await admin.page.getByRole('button', { name: '查询' }).click()
    const body = admin.page.locator('.el-table__body')
    await expect.poll(() => body.locator('tr').count()).toBe(1)
    expect(await body.innerText()).toContain('exportops')
    expect(await body.innerText()).toContain('导出订单列表')
    // A name nobody has must empty the table, which shows that the operator filter really narrows
    // the result. The real name then brings the single row back.
    await admin.page.getByRole('textbox', { name: '操作员' }).fill('nobody-at-all')
    await admin.page.getByRole('button', { name: '查询' }).click()
    await admin.page.getByText('暂无数据').or(admin.page.getByText('No Data')).first().waitFor()
    await admin.page.getByRole('textbox', { name: '操作员' }).fill('exportops')
    await admin.page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => body.locator('tr').count()).toBe(1)
    await shot(admin.page, 'console-ops-audit-filtered')
    await admin.context.close()
  })

  it('takes a recovery code once, and ends another browser’s session from the sessions screen', async () => {
    const phone = await desk(run.browser)
    // Setting up yields both ways in: the authenticator secret, used at the office below, and the
    // recovery codes.
    const { secret, codes } = await setUpWithCodes(phone.page, addOperator(run.service, 'lostphone', 'operations'))
    expect(codes).toHaveLength(10)
    await logInWithRecovery(phone.page, 'lostphone', codes[0]!)
    await phone.page.getByRole('button', { name: '退出登录' }).waitFor()

    // The same code a second time, in another browser, opens nothing.
    const again = await desk(run.browser)
    await again.page.goto(new URL('console/#/login', run.service.url).href)
    await logInWithRecovery(again.page, 'lostphone', codes[0]!)
    await again.page.getByRole('alert').filter({ hasText: '用户名、密码或恢复码不正确' }).first().waitFor()
    // The second code is typed for the picture only and never submitted, so this browser ends
    // without a session.
    await again.page.getByLabel('恢复码').fill(codes[1]!)
    await shot(again.page, 'console-ops-login-recovery')
    await again.context.close()

    // At the desk with the authenticator, the phone's session is ended.
    const office = await desk(run.browser)
    await office.page.goto(new URL('console/#/login', run.service.url).href)
    await logInConsole(office.page, 'lostphone', codeOf(secret))
    await office.page.getByRole('button', { name: '退出登录' }).waitFor()
    await office.page.getByRole('menuitem', { name: '我的登录' }).click()
    const rows = office.page.locator('.el-table__body tr')
    // Two sessions: the phone's, opened with the recovery code, and this one. The refused login
    // added none.
    await expect.poll(() => rows.count()).toBe(2)
    await shot(office.page, 'console-ops-sessions')
    // 本机 marks the session of the browser in use, so the row without it is the phone's.
    await rows.filter({ hasNotText: '本机' }).getByRole('button', { name: '结束' }).click()
    await expect.poll(() => rows.count()).toBe(1)
    expect(await rows.innerText()).toContain('本机')

    // The phone's next step finds itself logged out.
    await phone.page.getByRole('menuitem', { name: '律师', exact: true }).click()
    await expect.poll(() => phone.page.evaluate(() => window.location.hash)).toBe('#/login')
    // The request carries the phone's own cookies, so the 401 shows that the service has dropped
    // the session, not merely that the page has moved to the login screen.
    expect((await phone.page.request.get(new URL('/console/api/auth/me', run.service.url).href)).status()).toBe(401)
    await phone.context.close()
    await office.context.close()
  })
})
