// A PostgreSQL of a test's own, which it may restart: the machine's server binaries, a cluster in a
// temporary folder on a free port, as the packages' own user when the test runs as root.
import { execFile, execFileSync } from 'node:child_process'
import { promisify } from 'node:util'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './processes'

export interface OwnPostgres {
  /** The server's `postgres` database. */
  url: string
  /** `pg_ctl restart -m fast`: every connection is ended, the server is back when this resolves. */
  restartAsync(): Promise<void>
  stop(): void
}

function serverBin(): string | undefined {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return undefined
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin/initdb')))
  versions.sort((a, b) => Number(b) - Number(a))
  return versions[0] === undefined ? undefined : join(base, versions[0], 'bin')
}

/** Why none can be started here, or undefined. */
export function ownPostgresMissing(): string | undefined {
  return serverBin() ? undefined : 'no PostgreSQL server installed (apt-get install postgresql)'
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const bin = serverBin()
  if (!bin) throw new Error(ownPostgresMissing())
  const root = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'quillarv-own-pg-'))
  const port = await freePort()
  // The server refuses to run as root.
  const as = (command: string, args: string[]): [string, string[]] => (root ? ['su', ['postgres', '-s', '/bin/sh', '-c', [command, ...args].map((a) => `'${a}'`).join(' ')]] : [command, args])
  const run = (command: string, args: string[]) => execFileSync(...as(command, args), { stdio: 'ignore' })
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), -1)
  const ctl = (...args: string[]) => run(join(bin, 'pg_ctl'), ['-D', dir, ...args])
  run(join(bin, 'initdb'), ['-D', dir, '-U', 'postgres', '--auth=trust'])
  const options = ['-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`, '-l', join(dir, 'server.log')]
  ctl(...options, '-w', 'start')
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async restartAsync() {
      await promisify(execFile)(...as(join(bin, 'pg_ctl'), ['-D', dir, ...options, '-m', 'fast', '-w', 'restart']))
    },
    stop() {
      try {
        ctl('-m', 'fast', '-w', 'stop')
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
