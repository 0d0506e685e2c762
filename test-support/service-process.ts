// The real service as a child process on a database of the caller's choosing, for the benchmarks and
// the fault tests. Node runs the server itself (tsx as a loader, not its CLI), so a SIGKILL reaches the
// process that holds the port and the database.
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import { freePort, SMS_CODE } from './processes'

export const root = resolve(import.meta.dirname, '..')

export interface ServiceOptions {
  databaseUrl: string
  dataDir: string
  /** Kept across restarts so that the same sessions and links stay valid. */
  port?: number
  env?: Record<string, string>
  /** Drops the service's own log lines (the benchmarks: pino writing to a pipe the parent must drain). */
  quiet?: boolean
  /** Extra options for node itself (e.g. --cpu-prof). */
  nodeArgs?: string[]
}

export interface ServiceProcess {
  url: string
  port: number
  child: ChildProcess
  /** The last lines the service wrote, for a failure message. */
  output(): string
  /** SIGTERM, and waits for the exit. */
  stop(): Promise<void>
  /** SIGKILL: no shutdown of any kind. */
  kill(): Promise<void>
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()))
}

export async function startService(opts: ServiceOptions): Promise<ServiceProcess> {
  const port = opts.port ?? (await freePort())
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', 'service/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DATABASE_URL: opts.databaseUrl,
      DATA_DIR: opts.dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      SMS_FIXED_CODE: SMS_CODE,
      CLIENT_DIR: resolve(root, 'dist/app'),
      ...opts.env,
    },
    stdio: ['ignore', opts.quiet ? 'ignore' : 'pipe', 'pipe'],
  })
  let tail = ''
  const keep = (chunk: Buffer) => (tail = (tail + chunk.toString()).slice(-8000))
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const url = `http://127.0.0.1:${port}/`
  const started = Date.now()
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${tail}`)
    try {
      const res = await fetch(`${url}getOrderCount`)
      if (res.ok) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() - started > 60_000) {
      child.kill('SIGKILL')
      throw new Error(`the service did not start within 60 s:\n${tail}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    port,
    child,
    output: () => tail,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited(child)
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited(child)
    },
  }
}
