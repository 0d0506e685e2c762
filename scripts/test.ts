// Every check and test: types, lint (with the layout's import boundaries), dead code, the alerting rules, the client and the service
// on SQLite, the service again on PostgreSQL when DATABASE_URL names one, the faults (kills, restarts, two instances,
// outages), then the browser roads.
import { spawnSync } from 'node:child_process'

function run(title: string, command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  console.log(`\n== ${title}`)
  const result = spawnSync(command, args, { stdio: 'inherit', env })
  if (result.error) console.error(`${command}: ${result.error.message}${command === 'promtool' ? ' (Debian: apt-get install prometheus)' : ''}`)
  if (result.status !== 0) {
    console.error(`\n${title}: failed`)
    process.exit(result.status ?? 1)
  }
}

const { DATABASE_URL, ...withoutDb } = process.env
run('types', 'npx', ['vue-tsc', '-p', 'tsconfig.json', '--noEmit'])
run('service worker types', 'npx', ['tsc', '-p', 'tsconfig.sw.json', '--noEmit'])
run('lint', 'npx', ['eslint', '.'])
run('dead code', 'npx', ['knip'])
run('alerting rules', 'promtool', ['test', 'rules', 'deploy/prometheus/quillarv-alerts.test.yml'])
run('client and service (SQLite)', 'npx', ['vitest', 'run'], withoutDb)
if (DATABASE_URL?.startsWith('postgres')) run('service (PostgreSQL)', 'npx', ['vitest', 'run', 'service'], process.env)
else console.log('\n== service (PostgreSQL): skipped, DATABASE_URL names no PostgreSQL')
run('faults', 'npm', ['run', 'test:faults'], process.env)
run('browser roads', 'npm', ['run', 'test:e2e'], withoutDb)
