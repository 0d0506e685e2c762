// The demo data: the simulated lawyer pool with its workbench logins, and the legal content. It belongs to
// development, tests and demos; a production store gets it only when `npm run seed -- --demo` asks.
import type { Db } from '../db'
import { answers, articles, columns, seedContent } from './content'
import { lawyerSeeds, seedLawyerAccounts, seedLawyers } from './lawyers'

const lawyerIds = lawyerSeeds.map((l) => l.id)
const contentTables = [
  ['content_articles', articles.map((a) => a.id)],
  ['content_columns', columns.map((c) => c.id)],
  ['content_answers', answers.map((a) => a.id)],
] as const

/** Writes the whole demo by id: a rerun updates its text and keeps the figures the store has moved on. */
export async function seedDemo(db: Db): Promise<void> {
  await seedLawyers(db)
  await seedLawyerAccounts(db)
  await seedContent(db)
}

/**
 * Development's start: a store that has never had a lawyer gets the demo, once. A store with lawyers of
 * its own (or the demo already) is left as it is, so a restart keeps what was edited.
 */
export async function seedDemoIfNew(db: Db): Promise<boolean> {
  if (await db.selectFrom('lawyers').select('id').limit(1).executeTakeFirst()) return false
  await seedDemo(db)
  return true
}

export interface DemoRows {
  /** Seeded lawyers who can still log in or be matched. */
  lawyers: number
  /** Seeded articles, columns and answers. */
  content: number
}

/** What of the demo a store still serves. */
export async function demoRowsLeft(db: Db): Promise<DemoRows> {
  const lawyers = await db
    .selectFrom('lawyers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', lawyerIds)
    .where((eb) => eb.or([eb('active', '=', 1), eb('phone', 'is not', null)]))
    .executeTakeFirstOrThrow()
  let content = 0
  for (const [table, ids] of contentTables) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', 'in', [...ids])
      .executeTakeFirstOrThrow()
    content += Number(row.n)
  }
  return { lawyers: Number(lawyers.n), content }
}

/**
 * Takes the demo out of a store (one that got it from an older version's migrations): the seeded content
 * goes; a seeded lawyer with no calls or offers goes, one with history stays for the orders that name them
 * but is suspended, unverified and without a login.
 */
export async function removeDemo(db: Db): Promise<{ content: number; lawyersRemoved: number; lawyersRetired: number }> {
  return db.transaction().execute(async (trx) => {
    let content = 0
    for (const [table, ids] of contentTables) {
      const res = await trx.deleteFrom(table).where('id', 'in', [...ids]).executeTakeFirst()
      content += Number(res.numDeletedRows)
    }
    const named = trx
      .selectFrom('consult_requests')
      .select('lawyer_id as id')
      .where('lawyer_id', 'in', lawyerIds)
      .union(trx.selectFrom('offers').select('lawyer_id as id').where('lawyer_id', 'in', lawyerIds))
    const withHistory = new Set((await named.execute()).map((r) => r.id))
    const free = lawyerIds.filter((id) => !withHistory.has(id))
    const removed = free.length === 0 ? 0 : Number((await trx.deleteFrom('lawyers').where('id', 'in', free).executeTakeFirst()).numDeletedRows)
    let retired = 0
    if (withHistory.size > 0) {
      const ids = [...withHistory].filter((id): id is string => id !== null)
      await trx.deleteFrom('lawyer_sessions').where('lawyer_id', 'in', ids).execute()
      const res = await trx.updateTable('lawyers').set({ active: 0, verified: 0, phone: null, on_duty: 0, online: 0 }).where('id', 'in', ids).executeTakeFirst()
      retired = Number(res.numUpdatedRows)
    }
    return { content, lawyersRemoved: removed, lawyersRetired: retired }
  })
}
