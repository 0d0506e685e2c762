import type { EarningsUnit, StatementReply } from '../../contract/lawyer'

// The earnings screen's words and the statement's download: no DOM.

const pad = (n: number) => String(n).padStart(2, '0')

/** "1月5日", "1月5日起" for a week, "2026年1月" for a month. */
export function periodLabel(start: string, unit: EarningsUnit): string {
  const [y, m, d] = start.split('-').map(Number) as [number, number, number]
  if (unit === 'month') return `${y}年${m}月`
  return unit === 'week' ? `${m}月${d}日起` : `${m}月${d}日`
}

/** China time of a moment, "2026-01-05 10:03". */
export function chinaMinute(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}

/** The month holding a moment, China time, and the n − 1 before it, newest first ("2026-01"). */
export function recentMonths(now: number, n: number): string[] {
  const d = new Date(now + 8 * 3600_000)
  const out: string[] = []
  for (let i = 0; i < n; i++) {
    const m = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - i, 1))
    out.push(`${m.getUTCFullYear()}-${pad(m.getUTCMonth() + 1)}`)
  }
  return out
}

function cell(value: string | number): string {
  let text = String(value)
  // A spreadsheet would run a cell that starts so as a formula.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

/** The statement as CSV for a spreadsheet: UTF-8 with a byte-order mark so that Chinese opens right. */
export function statementCsv(s: StatementReply): string {
  const rows: Array<Array<string | number>> = [
    ['订单号', '类别', '支付时间', '通话秒数', '计费分钟', '费用(元)', '已退款(元)', '分成比例(%)', '分成(元)'],
    ...s.lines.map((l) => [l.requestId, l.category, chinaMinute(l.paidAt), l.talkSeconds, l.minutes, l.fee, l.refunded, l.sharePercent, l.share]),
    ['合计', '', '', '', s.totals.minutes, s.totals.fee, s.totals.refunded, '', s.totals.share],
  ]
  if (s.payouts.length > 0) {
    rows.push([], ['结算时间', '金额(元)', '状态', '原因'])
    for (const p of s.payouts) rows.push([chinaMinute(p.at), p.amount, payoutStateText(p.state), p.reason])
  }
  rows.push([], ['月末待结算(元)', s.owed])
  return `\uFEFF${rows.map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`
}

export function payoutStateText(state: string): string {
  return state === 'paid' ? '已到账' : state === 'sent' ? '转账中' : '已退回'
}
