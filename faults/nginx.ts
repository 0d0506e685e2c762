// deploy/nginx.conf and deploy/nginx-locations.conf as production runs them, in front of two instances,
// with this run's ports and paths: the rig the proxy fault tests share.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { root } from '../test-support/service-process'
import { until } from './client'

export const nginxBin = ['/usr/sbin/nginx', 'nginx'].find((bin) => spawnSync(bin, ['-v']).status === 0)

export interface Nginx {
  child: ChildProcess
  prefix: string
  base: string
  /** nginx's error log so far. */
  log(): string
  stop(): Promise<void>
}

/** The site file with this run's ports and paths, each change checked to have happened. */
function siteFor(prefix: string, port: number, a: number, b: number): string {
  let site = readFileSync(join(root, 'deploy/nginx.conf'), 'utf8')
  const swap = (from: string, to: string) => {
    if (!site.includes(from)) throw new Error(`deploy/nginx.conf no longer has "${from}"`)
    site = site.replaceAll(from, to)
  }
  swap('server 127.0.0.1:8081 ', `server 127.0.0.1:${a} `)
  swap('server 127.0.0.1:8082 ', `server 127.0.0.1:${b} `)
  swap('    listen 80;\n', `    listen 127.0.0.1:${port};\n`)
  swap('    listen [::]:80;\n', '')
  swap('    access_log /var/log/nginx/quillarv.access.log quillarv;', `    access_log ${join(prefix, 'quillarv.access.log')} quillarv;`)
  swap('include /etc/nginx/snippets/quillarv-locations.conf;', `include ${join(root, 'deploy/nginx-locations.conf')};`)
  return site
}

/**
 * nginx as the current user, everything under a fresh prefix; the main file as Debian's, gzip on
 * included. `http` adds lines to the main file's http block.
 */
export async function startNginx(port: number, a: number, b: number, http: string[] = []): Promise<Nginx> {
  const prefix = mkdtempSync(join(tmpdir(), 'quillarv-nginx-'))
  writeFileSync(join(prefix, 'site.conf'), siteFor(prefix, port, a, b))
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `    ${t}_temp_path ${join(prefix, t)};`).join('\n')
  writeFileSync(
    join(prefix, 'nginx.conf'),
    [
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 1;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '    include /etc/nginx/mime.types;',
      `    access_log ${join(prefix, 'access.log')};`,
      temp,
      '    gzip on;',
      ...http.map((line) => `    ${line}`),
      `    include ${join(prefix, 'site.conf')};`,
      '}',
    ].join('\n'),
  )
  const check = spawnSync(nginxBin ?? 'nginx', ['-t', '-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log')], { encoding: 'utf8' })
  if (check.status !== 0) throw new Error(`nginx -t refused the configuration:\n${check.stderr}`)
  const child = spawn(nginxBin ?? 'nginx', ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log'), '-g', 'daemon off;'], { stdio: 'ignore' })
  const log = () => readFileSync(join(prefix, 'error.log'), 'utf8')
  await until('nginx listening', 10_000, async () => (await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => undefined))?.ok === true)
  return {
    child,
    prefix,
    base: `http://127.0.0.1:${port}/`,
    log,
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)))
      rmSync(prefix, { recursive: true, force: true })
    },
  }
}
