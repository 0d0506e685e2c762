import { loadConfig, ConfigError } from './config'
import { createDeps } from './deps'
import { migrate } from './db'
import { buildApp } from './app'
import { describeDatabase, startupLines } from './startup'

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
  const deps = createDeps(config)
  await migrate(deps.db)
  const app = await buildApp(deps)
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
      app.beginDrain()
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
