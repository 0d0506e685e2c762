// deploy/quillarv@.service: the unit parses, rates low in systemd's exposure check, and its system call
// filter lets the service through a start, requests and a stop. No systemd runs here, so the service runs
// under strace and every call it made is checked against the filter as systemd expands it.
import { spawn, spawnSync } from 'node:child_process'
import { copyFileSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { freePort } from '../../test-support/processes'

const root = resolve(import.meta.dirname, '../..')
const unitFile = join(root, 'deploy', 'quillarv@.service')
const installed = (...paths: string[]) => paths.find((bin) => spawnSync(bin, ['--version'], { encoding: 'utf8' }).status === 0)
const analyze = installed('/usr/bin/systemd-analyze', '/bin/systemd-analyze')
const strace = installed('/usr/bin/strace', '/bin/strace')
const tools = analyze !== undefined && strace !== undefined
if (!tools) console.log('the systemd unit: skipped, systemd-analyze or strace is not installed')

function setting(name: string): string[] {
  return readFileSync(unitFile, 'utf8')
    .split('\n')
    .filter((l) => l.startsWith(`${name}=`))
    .map((l) => l.slice(name.length + 1))
}

/** The calls a SystemCallFilter= list allows, its @groups expanded the way systemd does. */
function allowed(entries: string[]): Set<string> {
  const out = new Set<string>()
  const expand = (entry: string): void => {
    if (!entry.startsWith('@')) return void out.add(entry)
    const listed = spawnSync(analyze!, ['syscall-filter', entry], { encoding: 'utf8' }).stdout.split('\n').slice(1)
    for (const line of listed.map((l) => l.trim())) if (line !== '' && !line.startsWith('#')) expand(line)
  }
  for (const entry of entries.flatMap((e) => e.split(/\s+/)).filter(Boolean)) expand(entry)
  return out
}

describe.skipIf(!tools)('the systemd unit', () => {
  it('parses, and systemd rates its exposure low', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qunit-'))
    const instance = join(dir, 'quillarv@8081.service')
    copyFileSync(unitFile, instance)
    const verify = spawnSync(analyze!, ['verify', '--man=no', instance], { encoding: 'utf8' })
    expect(verify.stderr.split('\n').filter((l) => l.includes('quillarv@'))).toEqual([])
    const security = spawnSync(analyze!, ['security', '--offline=yes', instance], { encoding: 'utf8' })
    const exposure = Number(/Overall exposure level for .*: (\d+\.\d+)/.exec(security.stdout)?.[1])
    expect(exposure).toBeLessThan(2.5)
    expect(setting('UMask')).toEqual(['0077'])
    expect(setting('CapabilityBoundingSet')).toEqual([''])
  })

  it('lets the service start, answer and stop within its system call filter', async () => {
    const filter = allowed(setting('SystemCallFilter'))
    expect(filter.has('openat')).toBe(true)
    const dir = mkdtempSync(join(tmpdir(), 'qunit-run-'))
    const port = await freePort()
    const trace = join(dir, 'trace')
    const child = spawn(strace!, ['-f', '-qq', '-o', trace, process.execPath, '--import', 'tsx', 'service/server.ts'], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'development', DATA_DIR: dir, PORT: String(port), SMS_FIXED_CODE: '123456', CLIENT_DIR: 'service/test/no-client' },
      stdio: 'ignore',
    })
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
    const base = `http://127.0.0.1:${port}/`
    const deadline = Date.now() + 60_000
    for (;;) {
      const res = await fetch(`${base}getOrderCount`).catch(() => undefined)
      if (res?.ok) break
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('the service did not start under strace')
      await new Promise((r) => setTimeout(r, 200))
    }
    expect((await fetch(`${base}sms?phone=13800000001&channel=kuaiapp`)).ok).toBe(true)
    expect((await fetch(`${base}content/article/list?page=1`)).ok).toBe(true)
    // The service itself gets the SIGTERM, as from systemd: it drains and exits, and strace with it.
    const node = Number(readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/)[0])
    process.kill(node, 'SIGTERM')
    await exited
    const used = new Set<string>()
    for (const line of readFileSync(trace, 'utf8').split('\n')) {
      const name = /^\d+\s+([a-z0-9_]+)\(/.exec(line)?.[1]
      if (name) used.add(name)
    }
    expect(used.size).toBeGreaterThan(30)
    expect([...used].filter((s) => !filter.has(s)).sort()).toEqual([])
  }, 90_000)
})
