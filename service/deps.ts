import type { Config } from './config'
import { createBus, type Bus } from './bus'
import { createDb, type Db } from './db'
import { createLogger, type Log } from './log'
import { createSecrets, type Secrets } from './secrets'
import { createSmsProvider, type SmsProvider } from './providers/sms'
import type { TelephonyProvider } from './providers/telephony'
import { createSimulation, type Simulation } from './providers/sim/simulation'
import { simulatedTelephony } from './providers/sim/telephony'
import { httpTelephony } from './providers/telephony-http'
import { createAlipayProvider, type AlipayProvider } from './providers/alipay'
import { localMediaStore, type MediaStore } from './providers/media-store'
import { createMetrics, type Metrics } from './metrics'
import { webPushProvider, type PushProvider } from './providers/push'

export interface Clock {
  now(): number
}

const systemClock: Clock = { now: () => Date.now() }

/** Every outside service the domain talks to. Add a provider here and in `createDeps`. */
export interface Providers {
  sms: SmsProvider
  telephony: TelephonyProvider
  alipay: AlipayProvider
  /** Uploaded pictures and videos. */
  media: MediaStore
  /** Web Push to lawyers' devices. */
  push: PushProvider
}


/** Periodic jobs (expiry of sessions, codes, calls …). Started by the server; tests run them by hand. */
export class Sweepers {
  private readonly jobs = new Map<string, { everyMs: number; run: () => Promise<void> }>()
  private timers: NodeJS.Timeout[] = []
  private running = new Set<Promise<void>>()
  private readonly busy = new Set<string>()

  constructor(private readonly log: Log) {}

  add(name: string, everyMs: number, run: () => Promise<void>): void {
    if (this.jobs.has(name)) throw new Error(`sweeper ${name} added twice`)
    this.jobs.set(name, { everyMs, run })
  }

  start(): void {
    for (const [name, job] of this.jobs) {
      const timer = setInterval(() => void this.once(name, job.run), job.everyMs)
      timer.unref()
      this.timers.push(timer)
    }
  }

  /** Runs every job (or the named one) once, now. */
  async runAll(name?: string): Promise<void> {
    for (const [n, job] of this.jobs) if (name === undefined || n === name) await job.run()
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    await Promise.allSettled([...this.running])
  }

  /** One run of a job at a time: a tick that comes while the last run still works is skipped. */
  private once(name: string, run: () => Promise<void>): Promise<void> {
    if (this.busy.has(name)) return Promise.resolve()
    this.busy.add(name)
    const p = run()
      .catch((err: unknown) => this.log.error({ err, sweeper: name }, 'sweeper failed'))
      .finally(() => {
        this.running.delete(p)
        this.busy.delete(name)
      })
    this.running.add(p)
    return p
  }
}

export interface Deps {
  config: Config
  db: Db
  clock: Clock
  log: Log
  secrets: Secrets
  providers: Providers
  /** The simulation's answers to the domain (test numbers, scripted calls); null in production. */
  simulation: Simulation | null
  sweepers: Sweepers
  /** Page views by entrance since start, this instance only; a rough gauge, not a record. */
  pageViews: Map<string, number>
  /** Change notices between instances. */
  bus: Bus
  /** Outcomes counted for `/metrics`. */
  metrics: Metrics
  /** Registers work for shutdown; closers run last-registered first, before the database closes. */
  onClose(fn: () => Promise<void> | void): void
  /** Stops sweepers, runs the closers, destroys the database. */
  close(): Promise<void>
}

export interface DepsOverrides {
  db?: Db
  clock?: Clock
  log?: Log
  secrets?: Secrets
  providers?: Partial<Providers>
}

export function createDeps(config: Config, over: DepsOverrides = {}): Deps {
  // Read by a person at a terminal; a pipe (a supervisor, a test, a file) gets the JSON lines.
  const log = over.log ?? createLogger({ level: config.logLevel, pretty: config.nodeEnv === 'development' && process.stdout.isTTY === true })
  const metrics = createMetrics()
  const db =
    over.db ??
    createDb(config.databaseUrl, {
      onConnectionLost(err) {
        log.warn({ err }, 'database connection lost')
        metrics.connectionLost('pool')
      },
    })
  const inMemory = config.databaseUrl === 'sqlite::memory:'
  const secrets = over.secrets ?? createSecrets(inMemory ? null : config.dataDir)
  // The simulated telephony's scripted events are also the simulation's calls.
  const simulatedCalls = config.telephony.provider === 'http' && config.telephony.http ? null : simulatedTelephony()
  const providers: Providers = {
    sms: createSmsProvider(config, log),
    telephony: simulatedCalls ?? httpTelephony(config.telephony.http!, log),
    alipay: createAlipayProvider(config, log),
    media: localMediaStore(config.dataDir),
    push: webPushProvider(config.push),
    ...over.providers,
  }
  const simulation = config.production ? null : createSimulation(simulatedCalls !== null && providers.telephony === simulatedCalls ? simulatedCalls : null)
  const sweepers = new Sweepers(log)
  const bus = createBus(config.databaseUrl, db, log, { lost: () => metrics.connectionLost('bus') })
  const closers: Array<() => Promise<void> | void> = []
  let closed = false
  return {
    config,
    db,
    clock: over.clock ?? systemClock,
    log,
    secrets,
    providers,
    simulation,
    sweepers,
    pageViews: new Map(),
    bus,
    metrics,
    onClose: (fn) => void closers.push(fn),
    async close() {
      if (closed) return
      closed = true
      await sweepers.stop()
      for (const fn of closers.reverse()) {
        try {
          await fn()
        } catch (err) {
          log.error({ err }, 'shutdown step failed')
        }
      }
      await bus.close()
      await db.destroy()
    },
  }
}
