// npm run ledger-check: proves the books of DATABASE_URL against its orders, payments and refunds; prints
// the account balances, and each problem found, and exits 1 when there is one.
import { ConfigError, loadConfig } from '../config'
import { createDb } from '../db'
import { balances } from '../domain/ledger'
import { checkBooks } from '../domain/ledger-check'

const yuan = (fen: number) => (fen / 100).toFixed(2)

async function main(): Promise<void> {
  const config = loadConfig()
  const db = createDb(config.databaseUrl)
  try {
    const problems = await checkBooks(db)
    for (const b of await balances(db)) console.log(`${b.account.padEnd(40)} ${yuan(b.balanceFen).padStart(14)}`)
    for (const p of problems) console.error(`problem: ${p}`)
    console.log(problems.length === 0 ? 'books: balanced, every settled order booked once' : `books: ${problems.length} problem(s)`)
    if (problems.length > 0) process.exitCode = 1
  } finally {
    await db.destroy()
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError || err instanceof Error ? err.message : err)
  process.exit(1)
})
