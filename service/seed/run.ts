// npm run seed: brings the database named by DATABASE_URL up to date and writes the demo data (the simulated
// lawyer pool and the legal content) again; every seed writes by id, so running it twice changes nothing the
// first run did not. With NODE_ENV=production it is refused unless `--demo` says a demo install is meant.
// `npm run seed -- --remove-demo` takes the demo out of a store that has it (one an older version seeded).
import { loadConfig } from '../config'
import { createDb, migrate } from '../db'
import { describeDatabase } from '../startup'
import { removeDemo, seedDemo } from './demo'

const USAGE = 'usage: npm run seed [-- --demo]   writes the demo lawyers and content (--demo is required when NODE_ENV=production)\n       npm run seed -- --remove-demo   takes them out again'

async function main(args: readonly string[]): Promise<void> {
  const unknown = args.filter((a) => a !== '--demo' && a !== '--remove-demo')
  if (unknown.length > 0 || args.length > 1) throw new Error(USAGE)
  const remove = args.includes('--remove-demo')
  const config = loadConfig()
  if (config.production && !remove && !args.includes('--demo')) {
    throw new Error(`refused: NODE_ENV=production, and the demo lawyers (with workbench logins) and content are for demos only.\n${USAGE}`)
  }
  console.log(`database: ${describeDatabase(config.databaseUrl)} (NODE_ENV=${config.nodeEnv})`)
  const db = createDb(config.databaseUrl)
  try {
    await migrate(db)
    if (remove) {
      const gone = await removeDemo(db)
      console.log(`demo removed: ${gone.content} pieces of content, ${gone.lawyersRemoved} lawyers; ${gone.lawyersRetired} lawyers with calls kept, suspended and without a login`)
    } else {
      await seedDemo(db)
      console.log('seeded the demo lawyers and content')
    }
  } finally {
    await db.destroy()
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
