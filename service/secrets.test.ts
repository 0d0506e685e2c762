import { mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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
})
