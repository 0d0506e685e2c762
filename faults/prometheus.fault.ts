// Debian's Prometheus with the shipped configuration and rules, scraping a started instance: the rules
// load, and the service's own series can be queried through it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { greeting2 } from '../contract/consult'
import { freePort } from '../test-support/processes'
import { root, startService, type ServiceProcess } from '../test-support/service-process'
import { call, logIn, until } from './client'

function found(bin: string): boolean {
  try {
    execFileSync(bin, ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
const skip = !found('prometheus')
if (skip) console.log('Prometheus against an instance: skipped, prometheus is not installed (apt-get install prometheus)')

const deploy = resolve(root, 'deploy/prometheus')
let dir: string
let service: ServiceProcess
let prometheus: ChildProcess | undefined
let api: string

interface Vector {
  data: { result: Array<{ metric: Record<string, string>; value: [number, string] }> }
}

async function query(q: string): Promise<Vector['data']['result']> {
  const res = await fetch(`${api}/api/v1/query?query=${encodeURIComponent(q)}`)
  return ((await res.json()) as Vector).data.result
}

beforeAll(async () => {
  if (skip) return
  dir = mkdtempSync(join(tmpdir(), 'quillarv-prometheus-'))
  const metricsPort = await freePort()
  service = await startService({ databaseUrl: `sqlite:${join(dir, 'q.db')}`, dataDir: dir, env: { METRICS_PORT: String(metricsPort) } })
  // The shipped file, pointed at this instance and scraping every second.
  const config = readFileSync(join(deploy, 'prometheus.yml'), 'utf8')
    .replace(/scrape_interval: \d+s/, 'scrape_interval: 1s')
    .replace(/evaluation_interval: \d+s/, 'evaluation_interval: 1s')
    .replace(/targets: \[[^\]]*\]/, `targets: ['127.0.0.1:${metricsPort}']`)
  writeFileSync(join(dir, 'prometheus.yml'), config)
  copyFileSync(join(deploy, 'quillarv-alerts.yml'), join(dir, 'quillarv-alerts.yml'))
  const port = await freePort()
  api = `http://127.0.0.1:${port}`
  prometheus = spawn('prometheus', [`--config.file=${join(dir, 'prometheus.yml')}`, `--storage.tsdb.path=${join(dir, 'tsdb')}`, `--web.listen-address=127.0.0.1:${port}`], {
    stdio: 'ignore',
  })
})

afterAll(async () => {
  prometheus?.kill('SIGKILL')
  await service?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

it.skipIf(skip)('scrapes the instance with the shipped configuration and loads every alerting rule', async () => {
  await until('Prometheus ready', 30_000, async () => (await fetch(`${api}/-/ready`).catch(() => undefined))?.ok === true)
  const rules = (await (await fetch(`${api}/api/v1/rules`)).json()) as { data: { groups: Array<{ rules: Array<{ name: string; health: string }> }> } }
  const loaded = rules.data.groups.flatMap((g) => g.rules)
  expect(loaded.map((r) => r.name)).toContain('QuillarvCategoryWithoutLawyer')
  expect(loaded.every((r) => r.health !== 'err')).toBe(true)

  const person = await logIn(service.url, '13900139077')
  await call(service.url, greeting2, { questionType: 'CT001' }, { sessionId: person })
  await until('the opened request scraped', 30_000, async () => (await query('quillarv_requests_opened_total{job="quillarv",category="CT001"}')).some((r) => r.value[1] === '1'))
  const up = await query('up{job="quillarv"}')
  expect(up.map((r) => r.value[1])).toEqual(['1'])
  const reachable = await query('quillarv_lawyers_reachable{category="CT001"}')
  expect(reachable).toHaveLength(1)

  // Every panel of the shipped dashboard is a query this Prometheus accepts.
  const dashboard = JSON.parse(readFileSync(join(deploy, 'grafana-dashboard.json'), 'utf8')) as { panels: Array<{ title: string; targets: Array<{ expr: string }> }> }
  for (const panel of dashboard.panels) {
    for (const { expr } of panel.targets) {
      const res = (await (await fetch(`${api}/api/v1/query?query=${encodeURIComponent(expr)}`)).json()) as { status: string; error?: string }
      expect({ panel: panel.title, expr, status: res.status, error: res.error }).toEqual({ panel: panel.title, expr, status: 'success', error: undefined })
    }
  }
}, 90_000)
