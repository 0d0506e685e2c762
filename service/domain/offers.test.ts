import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/harness'
import { offerToNext } from './offers'

const onPostgres = process.env.DATABASE_URL?.startsWith('postgres') === true
const open: TestApp[] = []
afterEach(async () => {
  for (const t of open.splice(0)) await t.close()
})

/** A store whose only workbench lawyers are these (the seeded pool never used it), on duty and seen now unless told otherwise. */
async function lawyers(rows: Array<{ id: string; fields?: string; idle: number; busy?: number; active?: number; onDuty?: number; seenAgo?: number }>): Promise<TestApp> {
  const t = await makeTestApp({ env: { SIMULATED_LAWYERS: 'off' } })
  open.push(t)
  const now = t.clock.now()
  const base = { name: '律师', rating: 5, service_count: 0, licence_no: 'x', firm: 'x', years: 1, online: 0, created_at: now }
  for (let i = 0; i < rows.length; i += 500) {
    await t.deps.db
      .insertInto('lawyers')
      .values(
        rows.slice(i, i + 500).map((r) => ({
          ...base,
          id: r.id,
          fields: r.fields ?? 'CT001',
          idle_since: r.idle,
          busy: r.busy ?? 0,
          active: r.active ?? 1,
          on_duty: r.onDuty ?? 1,
          seen_at: now - (r.seenAgo ?? 0),
        })),
      )
      .execute()
  }
  return t
}

async function offerTo(t: TestApp, name: string, questionType = 'CT001'): Promise<string | undefined> {
  const now = t.clock.now()
  const requestId = String(7_000_000_000 + Number(name.slice(1)))
  if (!(await t.deps.db.selectFrom('consult_requests').select('id').where('id', '=', requestId).executeTakeFirst())) {
    const user = await t.deps.db.selectFrom('users').select('id').executeTakeFirst()
    const userId = user?.id ?? (await t.login('13800000077'), (await t.deps.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id)
    await t.deps.db
      .insertInto('consult_requests')
      .values({ id: requestId, user_id: userId, question_type: questionType, kind: 'new', lawyer_id: null, state: 0, due_at: null, live_user: null, created_at: now, price_fen: 600, original_price_fen: 800 })
      .execute()
  }
  const offer = await t.deps.db.transaction().execute((trx) => offerToNext(t.deps, trx, { id: requestId, question_type: questionType }, now, () => now + 20_000))
  return offer?.lawyer_id
}

describe('choosing the lawyer to offer a request to', () => {
  it('takes the longest idle reachable lawyer of the category who has not had it and is not being rung', async () => {
    const t = await lawyers([
      { id: 'busy', idle: 1, busy: 1 },
      { id: 'suspended', idle: 2, active: 0 },
      { id: 'off', idle: 3, onDuty: 0 },
      { id: 'away', idle: 4, seenAgo: 3600_000 },
      { id: 'other field', idle: 5, fields: 'CT002' },
      { id: 'first', idle: 6, fields: 'CT002,CT001' },
      { id: 'second', idle: 7 },
      { id: 'third', idle: 8 },
    ])
    expect(await offerTo(t, 'r1')).toBe('first')
    // 'first' is being rung: the next request goes on.
    expect(await offerTo(t, 'r2')).toBe('second')
    await t.deps.db.updateTable('offers').set({ state: 'declined', pending_lawyer: null, pending_request: null }).where('request_id', '=', '7000000001').execute()
    // 'first' declined r1: not asked again for it, but free for another request.
    expect(await offerTo(t, 'r1')).toBe('third')
    expect(await offerTo(t, 'r3')).toBe('first')
    expect(await offerTo(t, 'r4')).toBeUndefined()
    expect(await offerTo(t, 'r5', 'CT002')).toBe('other field')
  })

  it('reads on past a head of lawyers who cannot take the request', async () => {
    const t = await lawyers([...Array.from({ length: 600 }, (_, i) => ({ id: `W${i}`, idle: i, fields: 'CT002' })), { id: 'late', idle: 1000 }])
    expect(await offerTo(t, 'r1')).toBe('late')
    expect(await offerTo(t, 'r2')).toBeUndefined()
  })

  it('gives requests made at once a lawyer each, while there are as many free', async () => {
    const t = await lawyers(Array.from({ length: 12 }, (_, i) => ({ id: `W${i}`, idle: i })))
    // The requests first, one at a time; then their offers all at once.
    for (let i = 1; i <= 12; i++) await offerTo(t, `r${i}`, 'CT002')
    const chosen = await Promise.all(Array.from({ length: 12 }, (_, i) => offerTo(t, `r${i + 1}`)))
    expect(new Set(chosen).size).toBe(12)
    expect(chosen).not.toContain(undefined)
  })

  it.skipIf(onPostgres)('reads the index in its order with 20,000 on duty: no scan of the lawyers, no sort', async () => {
    const t = await lawyers(Array.from({ length: 20_000 }, (_, i) => ({ id: `W${i}`, idle: i, fields: i % 2 ? 'CT001' : 'CT002' })))
    const plans: string[] = []
    expect(await offerTo(t, 'r1')).toBe('W1')
    // The statement offerToNext makes on SQLite, as SQLite plans it.
    const traced = await sql<{ detail: string }>`explain query plan select id from lawyers where on_duty = 1 and active = 1 and seen_at >= 0 and busy = 0
      and (',' || fields || ',') like '%,CT001,%'
      and not exists (select id from offers where request_id = 'r9' and offers.lawyer_id = lawyers.id)
      and not exists (select id from offers where offers.pending_lawyer = lawyers.id)
      order by idle_since, id limit 5`.execute(t.deps.db)
    for (const r of traced.rows) plans.push(r.detail)
    expect(plans.join('\n')).toMatch(/USING (COVERING )?INDEX lawyers_idle/)
    expect(plans.join('\n')).not.toMatch(/TEMP B-TREE|SCAN lawyers$/m)
  })
})
