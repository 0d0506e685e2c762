import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'

// The roads run against the built client, as users get it.
export default function setup(): void {
  const root = resolve(import.meta.dirname, '..')
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) throw new Error('the client did not build')
}
