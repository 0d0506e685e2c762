import { loadConfig, ConfigError } from './config'
import { createDeps } from './deps'
import { createDb, migrate } from './db'
import { buildApp } from './app'
import { drainOf } from './drain'
import { describeDatabase, rememberAddress, startupLines } from './startup'
import { startTrace, type Trace } from './ops/trace'
import { demoRowsLeft, seedDemoIfNew } from './seed/demo'

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message)
      process.exit(2)
    }
    throw err
  }
  // Diagnostics for tail-latency work only, so read here rather than with the settings.
  const traceFile = process.env.TRACE_FILE
  let trace: Trace | undefined
  const tracedDb = traceFile ? createDb(config.databaseUrl, { onQuery: (sql, _params, ms) => trace?.statement(sql, ms) }) : undefined
  const deps = createDeps(config, tracedDb ? { db: tracedDb } : {})
  if (config.production) deps.log.info({ database: describeDatabase(config.databaseUrl) }, 'migrating')
  await migrate(deps.db)
  // Development and tests open on the demo's lawyers and content; production never gets them from here,
  // and is told when a store seeded by an older version still serves them.
  if (!config.production && (await seedDemoIfNew(deps.db))) deps.log.info('demo lawyers and content seeded')
  const demo = config.production ? await demoRowsLeft(deps.db) : undefined
  if (demo && demo.lawyers + demo.content > 0) deps.log.warn({ demo }, 'the store still serves demo lawyers or content: npm run seed -- --remove-demo')
  const app = await buildApp(deps)
  if (traceFile) trace = startTrace(app.server, traceFile, Number(process.env.TRACE_SLOW_MS ?? 10))
  const drain = drainOf(app.server)
  await app.listen({ port: config.port, host: config.host })
  deps.sweepers.start()
  rememberAddress(config)
  // Once, in words for a person in development; one JSON line in production.
  if (config.production) deps.log.info({ url: config.publicUrl, workbench: `${config.publicUrl}lawyer/`, console: `${config.publicUrl}console/`, listen: `${config.host}:${config.port}`, database: describeDatabase(config.databaseUrl) }, 'service started')
  else console.log(`\n${startupLines(config).join('\n')}\n`)

  let stopping = false
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return
    stopping = true
    deps.log.info({ signal }, 'shutting down')
    try {
      trace?.stop()
      app.beginDrain()
      drain.begin()
      if (deps.config.shutdownDrainMs > 0) await new Promise((done) => setTimeout(done, deps.config.shutdownDrainMs))
      await drain.stopAccepting()
      await app.close()
      await drain.settled()
      await deps.close()
      process.exit(0)
    } catch (err) {
      deps.log.error({ err }, 'shutdown failed')
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
