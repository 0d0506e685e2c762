import { inflateRawSync } from 'node:zlib'
import { chinaDate, chinaDateStart } from '../china-time'
import type { Deps } from '../deps'
import type { ReconcileDaysTable } from '../db/tables/reconcile'
import { isUniqueViolation } from '../db'
import { parseAmountText } from '../money'
import { newId } from './ids'

// Each day the provider's bill of the day before is matched line by line against the books: payments
// taken, refunds made and transfers paid, by the merchant's own numbers. What does not match (a row on
// one side only, or two amounts) is stored with the rows of both sides for an operator; the job only
// adds, never changes or removes, a mismatch.

const DAY_MS = 86_400_000
/** The provider's bill of a day is ready in the morning after it, China time. */
const BILL_READY_HOUR = 10

export type MatchKind = 'payment' | 'refund' | 'transfer'
export type Problem = 'missing_in_books' | 'missing_at_provider' | 'amount_differs'

export interface BillRow {
  kind: MatchKind
  ref: string
  fen: number
  row: Record<string, string>
}

interface BookRow {
  kind: MatchKind
  ref: string
  fen: number
  row: Record<string, string | number | null>
}

export interface DayResult {
  day: string
  providerRows: number
  bookRows: number
  matched: number
  mismatches: Array<{ kind: MatchKind; ref: string; problem: Problem; providerFen: number | null; booksFen: number | null }>
}

/** The one file of a zip (the largest: the detail, not its summary), for the bills the real provider hands out. */
function unzipLargest(bytes: Buffer): Buffer {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  if (end < 0) throw new Error('bill: a zip without its directory')
  const count = bytes.readUInt16LE(end + 10)
  let at = bytes.readUInt32LE(end + 16)
  let best: { method: number; size: number; offset: number; compressed: number } | undefined
  for (let i = 0; i < count; i++) {
    const entry = {
      method: bytes.readUInt16LE(at + 10),
      compressed: bytes.readUInt32LE(at + 20),
      size: bytes.readUInt32LE(at + 24),
      offset: bytes.readUInt32LE(at + 42),
    }
    if (!best || entry.size > best.size) best = entry
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32)
  }
  if (!best) throw new Error('bill: an empty zip')
  const data = best.offset + 30 + bytes.readUInt16LE(best.offset + 26) + bytes.readUInt16LE(best.offset + 28)
  const raw = bytes.subarray(data, data + best.compressed)
  return best.method === 0 ? raw : inflateRawSync(raw)
}

/** A bill's text: unzipped when zipped, read as UTF-8, else as GBK (the provider's own files). */
export function billText(bytes: Buffer): string {
  const plain = bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04])) ? unzipLargest(bytes) : bytes
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain)
  } catch {
    return new TextDecoder('gbk').decode(plain)
  }
}

function splitCsvLine(line: string): string[] {
  const out: string[] = []
  let cur = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        cur += '"'
        i++
      } else if (ch === '"') quoted = false
      else cur += ch
    } else if (ch === '"') quoted = true
    else if (ch === ',') {
      out.push(cur)
      cur = ''
    } else cur += ch
  }
  out.push(cur)
  return out.map((c) => c.replace(/^[\s\t]+|[\s\t]+$/g, ''))
}

const fenOf = (text: string | undefined): number | null => {
  const t = (text ?? '').replace(/^[+-]/, '')
  return t === '' ? null : parseAmountText(t)
}

/**
 * The rows of a bill that move money: in the trade bill, payments (交易) by order number and refunds
 * (退款) by refund request number; in the account bill, transfers (转账) by transfer request number.
 * Comment lines (#) and the header are the provider's own; columns are found by their names.
 */
export function parseBill(kind: 'trade' | 'signcustomer', text: string): BillRow[] {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '' && !l.startsWith('#'))
  const header = lines.shift()
  if (header === undefined) return []
  const names = splitCsvLine(header)
  const rows: BillRow[] = []
  for (const line of lines) {
    const cells = splitCsvLine(line)
    const row: Record<string, string> = {}
    names.forEach((n, i) => (row[n] = cells[i] ?? ''))
    const type = row['业务类型'] ?? ''
    if (kind === 'trade' && type === '交易') {
      const fen = fenOf(row['订单金额（元）'])
      if (fen !== null) rows.push({ kind: 'payment', ref: row['商户订单号'] ?? '', fen, row })
    } else if (kind === 'trade' && type === '退款') {
      const fen = fenOf(row['订单金额（元）'])
      if (fen !== null) rows.push({ kind: 'refund', ref: row['退款批次号/请求号'] || row['商户订单号'] || '', fen, row })
    } else if (kind === 'signcustomer' && type.includes('转账')) {
      const fen = fenOf(row['支出金额（-元）'])
      if (fen !== null && fen > 0) rows.push({ kind: 'transfer', ref: row['商户订单号'] ?? '', fen, row })
    }
  }
  return rows
}

async function fetchBill(deps: Deps, kind: 'trade' | 'signcustomer', day: string): Promise<BillRow[]> {
  const answer = await deps.providers.alipay.billUrl(kind, day)
  if (!answer.ok) throw new Error(`bill ${kind} ${day}: ${answer.code}: ${answer.message}`)
  const res = await fetch(answer.url, { signal: AbortSignal.timeout(120_000) })
  if (!res.ok) throw new Error(`bill ${kind} ${day}: download answered ${res.status}`)
  return parseBill(kind, billText(Buffer.from(await res.arrayBuffer())))
}

const PREFIX: Record<string, MatchKind> = { pay: 'payment', refunded: 'refund', 'payout-paid': 'transfer' }
const key = (kind: MatchKind, ref: string) => `${kind}:${ref}`

/** The money that moved at the provider by the books, in [from, to): what the clearing account holds of each. */
async function bookRows(deps: Deps, from: number, to: number, ids?: string[]): Promise<BookRow[]> {
  let q = deps.db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_lines as l', 'l.entry_id', 'e.id')
    .select(['e.id', 'e.kind', 'e.at', 'e.request_id', 'e.memo', 'l.amount_fen'])
    .where('l.account', '=', 'clearing')
    .where('e.kind', 'in', ['pay', 'refunded', 'payout_sent'])
    .where('e.at', '>=', from)
    .where('e.at', '<', to)
  if (ids) q = q.where('e.id', 'in', ids)
  const rows = await q.execute()
  const payoutIds = rows.filter((r) => r.kind === 'payout_sent').map((r) => r.id.slice('payout-paid:'.length))
  const bizNo = new Map<string, string>()
  for (let i = 0; i < payoutIds.length; i += 500) {
    for (const p of await deps.db
      .selectFrom('payouts')
      .select(['id', 'out_biz_no'])
      .where('id', 'in', payoutIds.slice(i, i + 500))
      .execute())
      bizNo.set(p.id, p.out_biz_no)
  }
  return rows.map((r) => {
    const cut = r.id.indexOf(':')
    const kind = PREFIX[r.id.slice(0, cut)]!
    const tail = r.id.slice(cut + 1)
    const ref = kind === 'transfer' ? (bizNo.get(tail) ?? tail) : tail
    return { kind, ref, fen: Math.abs(Number(r.amount_fen)), row: { entry: r.id, at: r.at, requestId: r.request_id, memo: r.memo } }
  })
}

/** Where the books would hold a bill row booked on another day (a payment just before midnight, say). */
async function bookedElsewhere(deps: Deps, rows: BillRow[], from: number, to: number): Promise<Map<string, BookRow>> {
  const ids: string[] = []
  const transfers = rows.filter((r) => r.kind === 'transfer').map((r) => r.ref)
  for (let i = 0; i < transfers.length; i += 500) {
    for (const p of await deps.db
      .selectFrom('payouts')
      .select('id')
      .where('out_biz_no', 'in', transfers.slice(i, i + 500))
      .execute())
      ids.push(`payout-paid:${p.id}`)
  }
  for (const r of rows) if (r.kind !== 'transfer') ids.push(`${r.kind === 'payment' ? 'pay' : 'refunded'}:${r.ref}`)
  const found = new Map<string, BookRow>()
  for (let i = 0; i < ids.length; i += 500)
    for (const b of await bookRows(deps, from - DAY_MS, to + DAY_MS, ids.slice(i, i + 500))) found.set(key(b.kind, b.ref), b)
  return found
}

/**
 * Matches one China day ("2026-01-05"): the provider's two bills of it against the books. Stores the
 * day's counts and every mismatch not stored before; the ones stored before stay as they were.
 */
export async function reconcileDay(deps: Deps, day: string): Promise<DayResult> {
  const from = chinaDateStart(day)
  const to = from + DAY_MS
  const now = deps.clock.now()
  let bill: BillRow[]
  try {
    bill = [...(await fetchBill(deps, 'trade', day)), ...(await fetchBill(deps, 'signcustomer', day))]
  } catch (err) {
    const error = (err instanceof Error ? err.message : String(err)).slice(0, 300)
    deps.log.error({ day, error }, 'reconciliation: no bill')
    await saveDay(deps, { day, state: 'failed', ran_at: now, provider_rows: 0, book_rows: 0, matched: 0, mismatches: 0, error })
    throw err
  }
  const books = new Map((await bookRows(deps, from, to)).map((b) => [key(b.kind, b.ref), b]))
  const bookCount = books.size
  const found: DayResult['mismatches'] = []
  const stored: Array<{ m: DayResult['mismatches'][number]; provider: BillRow | undefined; book: BookRow | undefined }> = []
  const mismatch = (kind: MatchKind, ref: string, problem: Problem, provider: BillRow | undefined, book: BookRow | undefined) => {
    const m = { kind, ref, problem, providerFen: provider?.fen ?? null, booksFen: book?.fen ?? null }
    found.push(m)
    stored.push({ m, provider, book })
  }
  let matched = 0
  const unbooked: BillRow[] = []
  const seen = new Set<string>()
  for (const row of bill) {
    const k = key(row.kind, row.ref)
    seen.add(k)
    const book = books.get(k)
    if (!book) {
      unbooked.push(row)
      continue
    }
    books.delete(k)
    if (book.fen === row.fen) matched += 1
    else mismatch(row.kind, row.ref, 'amount_differs', row, book)
  }
  const elsewhere = unbooked.length > 0 ? await bookedElsewhere(deps, unbooked, from, to) : new Map<string, BookRow>()
  for (const row of unbooked) {
    const book = elsewhere.get(key(row.kind, row.ref))
    if (!book) mismatch(row.kind, row.ref, 'missing_in_books', row, undefined)
    else if (book.fen === row.fen) matched += 1
    else mismatch(row.kind, row.ref, 'amount_differs', row, book)
  }
  for (const [, book] of books) mismatch(book.kind, book.ref, 'missing_at_provider', undefined, book)

  for (const { m, provider, book } of stored) {
    try {
      await deps.db
        .insertInto('reconcile_mismatches')
        .values({
          id: newId('rm'),
          day,
          kind: m.kind,
          ref: m.ref,
          problem: m.problem,
          provider_fen: m.providerFen,
          books_fen: m.booksFen,
          provider_row: provider ? JSON.stringify(provider.row) : null,
          books_row: book ? JSON.stringify(book.row) : null,
          found_at: now,
        })
        .onConflict((oc) => oc.columns(['day', 'kind', 'ref', 'problem']).doNothing())
        .execute()
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
    }
  }
  await saveDay(deps, { day, state: 'done', ran_at: now, provider_rows: bill.length, book_rows: bookCount, matched, mismatches: found.length, error: null })
  if (found.length > 0) deps.log.warn({ day, mismatches: found.length }, 'reconciliation: the bill and the books differ')
  return { day, providerRows: bill.length, bookRows: bookCount, matched, mismatches: found }
}

/** The day's counts: the job's own summary, written again by each run. */
async function saveDay(deps: Deps, row: ReconcileDaysTable): Promise<void> {
  const { day: _, ...counts } = row
  await deps.db
    .insertInto('reconcile_days')
    .values(row)
    .onConflict((oc) => oc.column('day').doUpdateSet(counts))
    .execute()
}

/** The sweeper: yesterday's bill, once the provider has it, unless that day is done. */
export async function reconcileDue(deps: Deps): Promise<void> {
  const now = deps.clock.now()
  if (now - chinaDateStart(chinaDate(now)) < BILL_READY_HOUR * 3600_000) return
  const day = chinaDate(now - DAY_MS)
  const known = await deps.db.selectFrom('reconcile_days').select('state').where('day', '=', day).executeTakeFirst()
  if (known?.state === 'done') return
  await reconcileDay(deps, day).catch(() => undefined)
}
