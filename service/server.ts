import { loadConfig, ConfigError } from './config'
import { createDeps } from './deps'
import { createDb, migrate } from './db'
import { buildApp } from './app'
import { describeDatabase, startupLines } from './startup'
import { startTrace, type Trace } from './ops/trace'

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
  await migrate(deps.db)
  const app = await buildApp(deps)
  if (traceFile) trace = startTrace(app.server, traceFile, Number(process.env.TRACE_SLOW_MS ?? 10))
  // While draining, every answer closes its connection, and the idle ones close at its start (a proxy
  // sees them go while it has time to): by the time the server closes, no kept-alive connection is left
  // to carry a request into the closing, and new ones are refused (which a proxy retries elsewhere).
  let draining = false
  app.server.prependListener('request', (_req, res) => {
    if (draining) res.setHeader('connection', 'close')
  })
  await app.listen({ port: config.port, host: config.host })
  deps.sweepers.start()
  // Once, in words for a person in development; one JSON line in production.
  if (config.production) deps.log.info({ url: config.publicUrl, listen: `${config.host}:${config.port}`, database: describeDatabase(config.databaseUrl) }, 'service started')
  else console.log(`\n${startupLines(config).join('\n')}\n`)

  let stopping = false
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return
    stopping = true
    deps.log.info({ signal }, 'shutting down')
    try {
      trace?.stop()
      app.beginDrain()
      draining = true
      app.server.closeIdleConnections()
      if (deps.config.shutdownDrainMs > 0) await new Promise((done) => setTimeout(done, deps.config.shutdownDrainMs))
      await app.close()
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
