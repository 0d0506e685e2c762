// Starts the real service on a free port with a fresh database, and a phone-sized Chromium against it.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const SMS_CODE = '246810'
const root = resolve(import.meta.dirname, '..')

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH
  if (given && existsSync(given)) return given
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export interface Service {
  url: string
  process: ChildProcess
  dataDir: string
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
