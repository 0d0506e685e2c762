import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { createSecrets } from './secrets'

describe('secrets', () => {
  it('generates a random value per install, keeps it, and lets the environment win', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qsecrets-'))
    const a = createSecrets(dir).get('telephony')
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(createSecrets(dir).get('telephony')).toBe(a)
    expect(createSecrets(mkdtempSync(join(tmpdir(), 'qsecrets-'))).get('telephony')).not.toBe(a)
    expect(createSecrets(dir).get('telephony', 'from-env')).toBe('from-env')
    expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'))).toEqual({ telephony: a })
    expect(statSync(join(dir, 'secrets.json')).mode & 0o077).toBe(0)
  })

  it('two processes on one folder end up with the same values, and neither loses the values of the other', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qsecrets-'))
    // Both opened the folder before either made anything.
    const first = createSecrets(dir)
    const second = createSecrets(dir)
    const code = first.get('smsCodeKey')
    const events = second.get('telephony')
    expect(second.get('smsCodeKey')).toBe(code)
    expect(first.get('telephony')).toBe(events)
    expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'))).toEqual({ smsCodeKey: code, telephony: events })
  })

  it('many processes starting together on a fresh folder all take the same values, and none meets a half file', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qsecrets-'))
    const dir = join(root, 'data')
    const module = fileURLToPath(new URL('./secrets.ts', import.meta.url))
    // Each child spins until the same instant, then asks for the two values in its own order.
    const child = `
      import { createSecrets } from ${JSON.stringify(module)}
      const [dir, at, order] = process.argv.slice(1)
      while (Date.now() < Number(at)) {}
      const s = createSecrets(dir)
      const names = order === 'ab' ? ['smsCodeKey', 'telephony'] : ['telephony', 'smsCodeKey']
      const got = Object.fromEntries(names.map((n) => [n, s.get(n)]))
      console.log(JSON.stringify(got))`
    const run = promisify(execFile)
    const at = String(Date.now() + 1500)
    const results = await Promise.all(
      Array.from({ length: 16 }, (_, i) => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child, dir, at, i % 2 ? 'ab' : 'ba'])),
    )
    const seen = results.map((r) => JSON.parse(r.stdout) as Record<string, string>)
    const stored = JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as Record<string, string>
    expect(Object.keys(stored).sort()).toEqual(['smsCodeKey', 'telephony'])
    for (const values of seen) expect(values).toEqual(stored)
    // No temporary file or lock is left behind; the folder and the file are the service user's alone.
    expect(readdirSync(dir)).toEqual(['secrets.json'])
    expect(statSync(dir).mode & 0o777).toBe(0o700)
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600)
  }, 30_000)
})
