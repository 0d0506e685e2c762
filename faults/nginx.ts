// deploy/nginx.conf (or its TLS form, deploy/nginx-tls.conf) and deploy/nginx-locations.conf as production
// runs them, in front of two instances, with this run's ports and paths: the rig the proxy fault tests and
// the check of the shipped files share.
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

export interface SiteOptions {
  /** The shipped site file: the plain form or the TLS one. */
  site?: 'nginx.conf' | 'nginx-tls.conf'
  /** Where port 80 is heard. */
  port: number
  /** The TLS form: where port 443 is heard, and the certificate and key it serves. */
  tls?: { port: number; cert: string; key: string }
  /** The two instances' ports. */
  upstreams: [number, number]
  /** certbot's webroot (/var/www/letsencrypt). */
  webroot?: string
}

/** The site file with this run's ports and paths, each change checked to have happened. */
function siteFor(prefix: string, o: SiteOptions): string {
  const file = o.site ?? 'nginx.conf'
  let site = readFileSync(join(root, 'deploy', file), 'utf8')
  const swap = (from: string, to: string) => {
    if (!site.includes(from)) throw new Error(`deploy/${file} no longer has "${from}"`)
    site = site.replaceAll(from, to)
  }
  swap('server 127.0.0.1:8081 ', `server 127.0.0.1:${o.upstreams[0]} `)
  swap('server 127.0.0.1:8082 ', `server 127.0.0.1:${o.upstreams[1]} `)
  swap('    listen 80;\n', `    listen 127.0.0.1:${o.port};\n`)
  swap('    listen [::]:80;\n', '')
  swap('    access_log /var/log/nginx/quillarv.access.log quillarv;', `    access_log ${join(prefix, 'quillarv.access.log')} quillarv;`)
  swap('root /var/www/letsencrypt;', `root ${o.webroot ?? join(prefix, 'letsencrypt')};`)
  swap('include /etc/nginx/snippets/quillarv-locations.conf;', `include ${join(root, 'deploy/nginx-locations.conf')};`)
  if (o.tls) {
    swap('    listen 443 ssl http2;\n', `    listen 127.0.0.1:${o.tls.port} ssl http2;\n`)
    swap('    listen [::]:443 ssl http2;\n', '')
    swap('/etc/letsencrypt/live/consult.example.com/fullchain.pem', o.tls.cert)
    swap('/etc/letsencrypt/live/consult.example.com/privkey.pem', o.tls.key)
  }
  return site
}

/**
 * A fresh prefix holding the main file (as Debian's, gzip on included; `http` adds lines to its http
 * block) and the site; nginx runs as the current user, everything under the prefix.
 */
export function nginxPrefix(o: SiteOptions, http: string[] = []): { prefix: string; args: string[] } {
  const prefix = mkdtempSync(join(tmpdir(), 'quillarv-nginx-'))
  writeFileSync(join(prefix, 'site.conf'), siteFor(prefix, o))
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
  return { prefix, args: ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log')] }
}

/** `nginx -t` over a prefix: nginx's own words, or null when it takes the configuration. */
function nginxRefuses(args: string[]): string | null {
  const check = spawnSync(nginxBin ?? 'nginx', ['-t', ...args], { encoding: 'utf8' })
  return check.status === 0 ? null : check.stderr
}

/** Runs a prefix made by nginxPrefix; resolves once `ready` says it answers. */
export async function runNginx(made: { prefix: string; args: string[] }, base: string, ready: () => Promise<boolean>): Promise<Nginx> {
  const refused = nginxRefuses(made.args)
  if (refused !== null) throw new Error(`nginx -t refused the configuration:\n${refused}`)
  const { prefix, args } = made
  const child = spawn(nginxBin ?? 'nginx', [...args, '-g', 'daemon off;'], { stdio: 'ignore' })
  const log = () => readFileSync(join(prefix, 'error.log'), 'utf8')
  await until('nginx listening', 10_000, ready)
  return {
    child,
    prefix,
    base,
    log,
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)))
      rmSync(prefix, { recursive: true, force: true })
    },
  }
}

/** The plain form in front of the instances on ports a and b, heard on `port`. */
export async function startNginx(port: number, a: number, b: number, http: string[] = []): Promise<Nginx> {
  const base = `http://127.0.0.1:${port}/`
  return runNginx(nginxPrefix({ port, upstreams: [a, b] }, http), base, async () => (await fetch(`${base}healthz`).catch(() => undefined))?.ok === true)
}
