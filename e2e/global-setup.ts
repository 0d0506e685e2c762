import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'

// The roads run against the built client, as users get it (its workbench worker with a test hook to tap a notification's buttons).
export default function setup(): void {
  const root = resolve(import.meta.dirname, '..')
  // vitest sets NODE_ENV=test, which the build would take over and ship development Vue and Vant.
  const env = { ...process.env, NODE_ENV: 'production', SW_TEST_HOOKS: '1' }
  for (const config of ['vite.config.ts', 'vite.workbench.config.ts', 'vite.console.config.ts']) {
    const build = spawnSync('npx', ['vite', 'build', '-c', config, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env })
    if (build.status !== 0) throw new Error(`the client of ${config} did not build`)
  }
}
