// npm run operator -- add NAME --role admin: the first admin (and any operator) from the command line.
import { ConfigError, loadConfig } from '../config'
import { migrate } from '../db'
import { createDeps } from '../deps'
import { linkAddress } from '../startup'
import { operatorCommand } from './operator-command'

async function main(): Promise<void> {
  const config = loadConfig()
  // Links go where the service answers, though this shell may lack its PORT or PUBLIC_URL.
  const deps = createDeps({ ...config, publicUrl: linkAddress(config) })
  try {
    await migrate(deps.db)
    console.log(await operatorCommand(deps, process.argv.slice(2)))
  } finally {
    await deps.close()
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError || err instanceof Error ? err.message : err)
  process.exit(1)
})
