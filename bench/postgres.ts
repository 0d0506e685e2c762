// A throwaway PostgreSQL for the benchmarks when DATABASE_URL names none: the server binaries of the
// machine's packages, a cluster in a temporary folder on a free port, removed afterwards.
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../test-support/processes'

export interface Throwaway {
  url: string
  stop(): void
}

function serverBin(): string | undefined {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return undefined
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin/initdb')))
  versions.sort((a, b) => Number(b) - Number(a))
  return versions[0] === undefined ? undefined : join(base, versions[0], 'bin')
}

/** Starts one, or answers why it cannot. */
export async function throwawayPostgres(): Promise<Throwaway | string> {
  const bin = serverBin()
  if (!bin) return 'no PostgreSQL server installed (apt-get install postgresql) and DATABASE_URL names none'
  const root = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'quillarv-bench-pgdata-'))
  const port = await freePort()
  // The server refuses to run as root; there it runs as the packages' own user.
  const run = (command: string, args: string[]) =>
    root ? execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', [command, ...args].map((a) => `'${a}'`).join(' ')], { stdio: 'ignore' }) : execFileSync(command, args, { stdio: 'ignore' })
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), -1)
  run(join(bin, 'initdb'), ['-D', dir, '-U', 'postgres', '--auth=trust'])
  run(join(bin, 'pg_ctl'), ['-D', dir, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, '-l', join(dir, 'server.log'), '-w', 'start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run(join(bin, 'pg_ctl'), ['-D', dir, '-m', 'fast', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
