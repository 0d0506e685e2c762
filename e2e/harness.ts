// Starts the real service on a free port with a fresh database, and a phone-sized Chromium against it.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath, freePort, SMS_CODE } from '../test-support/processes'

const root = resolve(import.meta.dirname, '..')

export interface Service {
  url: string
  process: ChildProcess
  dataDir: string
  /** What the service wrote so far (its log and the console SMS gateway's lines). */
  output(): string
  stop(): Promise<void>
}

export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'quillarv-e2e-'))
  const child = spawn('npx', ['tsx', 'service/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: `sqlite:${join(dataDir, 'e2e.db')}`,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      SMS_FIXED_CODE: SMS_CODE,
      NODE_ENV: 'test',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: npx and tsx sit between us and the server, and a signal to npx alone can leave the server running.
    detached: true,
  })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const url = `http://127.0.0.1:${port}/`
  const started = Date.now()
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${output}`)
    try {
      const res = await fetch(url)
      if (res.ok) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() - started > 60_000) throw new Error(`the service did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    process: child,
    dataDir,
    output: () => output,
    async stop() {
      // A child ended by a signal keeps exitCode null, so both are checked: a second stop must not wait forever.
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        const exited = new Promise((r) => child.once('exit', r))
        try {
          process.kill(-child.pid, 'SIGTERM')
        } catch {
          /* already gone */
        }
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A fresh phone: its own storage, so each road starts logged out. Scale 1 keeps screenshots small. */
export async function phone(browser: Browser, size = { width: 375, height: 812 }, scale = 2): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: size, hasTouch: true, isMobile: true, deviceScaleFactor: scale, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  return { context, page }
}

const shots = resolve(import.meta.dirname, 'screenshots')

/** Saves what the person sees, for the README and for checking by eye. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true })
  // Transitions are run to their end, so a box that is fading in is shown as it ends up.
  await page.screenshot({ path: join(shots, `${name}.png`), animations: 'disabled' })
}

/**
 * The service and a phone-sized Chromium with a profile on disk: Chromium reports nothing as
 * installable in a private window. `close` ends both and removes the profile.
 */
export async function installablePhone(): Promise<{ service: Service; context: BrowserContext; close(): Promise<void> }> {
  const service = await startService()
  const profile = mkdtempSync(join(tmpdir(), 'quillarv-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  })
  return {
    service,
    context,
    async close() {
      await context.close()
      await service.stop()
      rmSync(profile, { recursive: true, force: true })
    },
  }
}
