// A stand-in for a running service in another process: it commits paid orders to the SQLite store at
// `argv[2]` one transaction at a time and prints each id once committed, until its input closes.
import { createDb } from '../db'

const db = createDb(`sqlite:${process.argv[2] ?? ''}`)
let stop = false
process.stdin.on('end', () => (stop = true))
process.stdin.resume()

async function main(): Promise<void> {
  await db
    .insertInto('users')
    .values({ id: 'u_backup', phone: '13800009999', member_until: null, created_at: 0, updated_at: 0 })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  const started = Date.now()
  for (let n = 1; !stop && n <= 20_000 && Date.now() - started < 60_000; n++) {
    const id = `bk_${process.pid}_${n}`
    const now = Date.now()
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('consult_requests')
        .values({
          id,
          user_id: 'u_backup',
          question_type: 'CT001',
          kind: 'new',
          lawyer_id: null,
          state: 5,
          due_at: null,
          live_user: null,
          created_at: now,
          matched_at: now,
          answered_at: now,
          ended_at: now + 180_000,
          talk_seconds: 180,
          price_fen: 600,
          original_price_fen: 800,
          amount_fen: 1800,
          settled_by: 'alipay',
          settled_at: now,
          card_id: null,
        })
        .execute()
      await trx
        .insertInto('payments')
        .values({ out_trade_no: `P${id}`, request_id: id, user_id: 'u_backup', amount_fen: 1800, subject: '法律咨询', created_at: now, trade_no: `T${id}`, paid_at: now, outcome: 'settled' })
        .execute()
    })
    process.stdout.write(`${id}\n`)
    // Give the event loop a turn now and then, so the end of input is seen.
    if (n % 20 === 0) await new Promise((done) => setImmediate(done))
  }
  await db.destroy()
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
