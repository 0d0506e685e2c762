import type { Kysely } from 'kysely'
import type { Database } from '../types'

// The books, and each lawyer's share percent. The stored history is booked as the service books it
// now: payments taken, calls settled (at the share percent the setting gives today), membership
// calls, refunds promised and made. Written here in full rather than through the domain, so that
// later changes there do not change what this migration did.

interface Line {
  account: string
  amount_fen: number
}
interface Entry {
  id: string
  kind: string
  at: number
  request_id: string | null
  user_id: string | null
  lawyer_id: string | null
  share_percent: number | null
  memo: string | null
  lines: Line[]
}

const share = (fee: number, refunded: number, percent: number) => Math.floor((Math.max(0, fee - refunded) * percent) / 100)

function settingPercent(): number {
  const raw = process.env.LAWYER_SHARE_PERCENT ?? '70'
  const n = Number(raw)
  return /^\d{1,3}$/.test(raw) && n <= 100 ? n : 70
}

type Db = Kysely<Database>

async function write(db: Db, entries: Entry[]): Promise<void> {
  for (let i = 0; i < entries.length; i += 200) {
    const chunk = entries.slice(i, i + 200)
    const lines = chunk.flatMap((e) =>
      e.lines.filter((l) => l.amount_fen !== 0).map((l) => ({ entry_id: e.id, account: l.account, amount_fen: l.amount_fen, at: e.at })),
    )
    await db
      .insertInto('ledger_entries')
      .values(chunk.map(({ lines: _, ...head }) => head))
      .execute()
    for (let j = 0; j < lines.length; j += 300)
      await db
        .insertInto('ledger_lines')
        .values(lines.slice(j, j + 300))
        .execute()
  }
}

interface Req {
  id: string
  user_id: string
  lawyer_id: string | null
  state: number
  amount_fen: number
  settled_by: string | null
  settled_at: number | null
  ended_at: number | null
  talk_seconds: number
  price_fen: number
  card_id: string | null
}

async function backfill(db: Db): Promise<void> {
  const percent = settingPercent()
  const entries: Entry[] = []
  const head = (id: string, kind: string, at: number, r: Partial<Entry>): Omit<Entry, 'lines'> => ({
    id,
    kind,
    at,
    request_id: r.request_id ?? null,
    user_id: r.user_id ?? null,
    lawyer_id: r.lawyer_id ?? null,
    share_percent: r.share_percent ?? null,
    memo: r.memo ?? null,
  })
  const requests = (await db
    .selectFrom('consult_requests')
    .select(['id', 'user_id', 'lawyer_id', 'state', 'amount_fen', 'settled_by', 'settled_at', 'ended_at', 'talk_seconds', 'price_fen', 'card_id'])
    .where((eb) => eb.or([eb('settled_by', 'is not', null), eb('state', '=', 8)]))
    .execute()) as Req[]
  const byId = new Map(requests.map((r) => [r.id, r]))
  for (const r of requests) {
    const at = Number(r.settled_at ?? r.ended_at ?? 0)
    if (r.settled_by === null) {
      if (r.talk_seconds < 60) continue
      const value = Math.ceil(r.talk_seconds / 60) * r.price_fen
      entries.push({
        ...head(`member:${r.id}`, 'member', at, { request_id: r.id, user_id: r.user_id, lawyer_id: r.lawyer_id }),
        lines: [
          { account: 'membership', amount_fen: value },
          { account: 'commission', amount_fen: -value },
        ],
      })
      continue
    }
    if (r.settled_by === 'card') {
      entries.push({
        ...head(`card:${r.id}`, 'card', at, { request_id: r.id, user_id: r.user_id, memo: r.card_id }),
        lines: [
          { account: 'cards', amount_fen: r.amount_fen },
          { account: `person:${r.user_id}`, amount_fen: -r.amount_fen },
        ],
      })
    }
    const s = r.lawyer_id === null ? 0 : share(r.amount_fen, 0, percent)
    entries.push({
      ...head(`share:${r.id}`, 'share', at, {
        request_id: r.id,
        user_id: r.user_id,
        lawyer_id: r.lawyer_id,
        share_percent: r.lawyer_id === null ? null : percent,
      }),
      lines: [
        { account: `person:${r.user_id}`, amount_fen: r.amount_fen },
        ...(r.lawyer_id === null ? [] : [{ account: `earnings:${r.lawyer_id}`, amount_fen: -s }]),
        { account: 'commission', amount_fen: s - r.amount_fen },
      ],
    })
  }
  const payments = await db
    .selectFrom('payments')
    .select(['out_trade_no', 'request_id', 'user_id', 'amount_fen', 'paid_at', 'outcome'])
    .where('trade_no', 'is not', null)
    .where('outcome', 'in', ['settled', 'refund_due'])
    .execute()
  for (const p of payments as { out_trade_no: string; request_id: string; user_id: string; amount_fen: number; paid_at: number | null }[]) {
    entries.push({
      ...head(`pay:${p.out_trade_no}`, 'pay', Number(p.paid_at ?? 0), { request_id: p.request_id, user_id: p.user_id }),
      lines: [
        { account: 'clearing', amount_fen: p.amount_fen },
        { account: `person:${p.user_id}`, amount_fen: -p.amount_fen },
      ],
    })
  }
  const refunds = (await db
    .selectFrom('refunds')
    .select(['out_request_no', 'request_id', 'user_id', 'amount_fen', 'kind', 'state', 'created_at', 'refunded_at'])
    .orderBy('created_at')
    .orderBy('out_request_no')
    .execute()) as {
    out_request_no: string
    request_id: string
    user_id: string
    amount_fen: number
    kind: string
    state: string
    created_at: number
    refunded_at: number | null
  }[]
  const refundedSoFar = new Map<string, number>()
  for (const f of refunds) {
    const common = { request_id: f.request_id, user_id: f.user_id }
    if (f.kind === 'operator') {
      const r = byId.get(f.request_id)
      const before = refundedSoFar.get(f.request_id) ?? 0
      refundedSoFar.set(f.request_id, before + f.amount_fen)
      const back = r && r.lawyer_id !== null ? share(r.amount_fen, before, percent) - share(r.amount_fen, before + f.amount_fen, percent) : 0
      entries.push({
        ...head(`refund:${f.out_request_no}`, 'refund', Number(f.created_at), { ...common, lawyer_id: r?.lawyer_id ?? null, memo: 'operator' }),
        lines: [
          ...(r && r.lawyer_id !== null ? [{ account: `earnings:${r.lawyer_id}`, amount_fen: back }] : []),
          { account: 'commission', amount_fen: f.amount_fen - back },
          { account: 'refunds', amount_fen: -f.amount_fen },
        ],
      })
    } else {
      entries.push({
        ...head(`refund:${f.out_request_no}`, 'refund', Number(f.created_at), { ...common, memo: 'duplicate' }),
        lines: [
          { account: `person:${f.user_id}`, amount_fen: f.amount_fen },
          { account: 'refunds', amount_fen: -f.amount_fen },
        ],
      })
    }
    if (f.state === 'refunded') {
      entries.push({
        ...head(`refunded:${f.out_request_no}`, 'refunded', Number(f.refunded_at ?? f.created_at), common),
        lines: [
          { account: 'refunds', amount_fen: f.amount_fen },
          { account: 'clearing', amount_fen: -f.amount_fen },
        ],
      })
    }
  }
  await write(db, entries)
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('lawyers').addColumn('share_percent', 'integer').execute()
  await db.schema
    .createTable('ledger_entries')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('request_id', 'text')
    .addColumn('user_id', 'text')
    .addColumn('lawyer_id', 'text')
    .addColumn('share_percent', 'integer')
    .addColumn('memo', 'text')
    .execute()
  await db.schema.createIndex('ledger_entries_at').on('ledger_entries').columns(['at', 'id']).execute()
  await db.schema.createIndex('ledger_entries_request').on('ledger_entries').column('request_id').execute()
  await db.schema
    .createTable('ledger_lines')
    .addColumn('entry_id', 'text', (c) => c.notNull().references('ledger_entries.id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('ledger_lines_pk', ['entry_id', 'account'])
    .execute()
  await db.schema.createIndex('ledger_lines_account').on('ledger_lines').columns(['account', 'at']).execute()
  await backfill(db as Db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ledger_lines').execute()
  await db.schema.dropTable('ledger_entries').execute()
  await db.schema.alterTable('lawyers').dropColumn('share_percent').execute()
}
