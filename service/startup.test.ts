import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'
import { describeDatabase, linkAddress, rememberAddress, startupLines } from './startup'

describe('start-up message', () => {
  it.each([
    [{}, /each code appears here, in this window/],
    [{ SMS_FIXED_CODE: '246810' }, /every code is 246810 \(SMS_FIXED_CODE\)/],
    [{ SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example.com/send?key=k', SMS_HTTP_SECRET: 's3cr3t-value' }, /sent through the gateway at sms\.example\.com\.$/],
  ])('says where to open the app, the database and where SMS codes go (%j)', (env, smsLine) => {
    const lines = startupLines(loadConfig({ PORT: '8090', CLIENT_DIR: 'no/such/dir', ...env }))
    expect(lines[0]).toBe("Quillarv is running. Open http://127.0.0.1:8090/ in a phone-sized browser window (e.g. 375×812 in the browser's device mode).")
    expect(lines).toContainEqual(expect.stringMatching(/^ {2}Database: SQLite file \/.*data\/quillarv\.db$/))
    expect(lines).toContainEqual(expect.stringMatching(smsLine))
    expect(lines).toContainEqual(expect.stringContaining('run `npm run build`'))
    expect(lines).toContainEqual("  The lawyer's workbench: http://127.0.0.1:8090/lawyer/   The operator's console: http://127.0.0.1:8090/console/")
    expect(lines).toContainEqual(expect.stringContaining('`npm run operator -- add NAME --role admin`'))
    expect(lines.join('\n')).not.toContain('s3cr3t')
  })

  it.each([
    ['postgres://app:pa55word@db.internal:5432/quillarv', 'PostgreSQL app@db.internal:5432/quillarv'],
    ['postgresql://db.internal/quillarv', 'PostgreSQL db.internal/quillarv'],
    ['sqlite::memory:', 'SQLite in memory (gone when the service stops)'],
  ])('names the database %s without its password', (url, said) => {
    expect(describeDatabase(url)).toBe(said)
  })
})

describe('the address links are built on', () => {
  it('is PUBLIC_URL, else what the service started from the same data folder said, else HOST and PORT', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillarv-address-'))
    try {
      const command = loadConfig({ DATA_DIR: dataDir })
      expect(linkAddress(command)).toBe('http://127.0.0.1:8080/')
      rememberAddress(loadConfig({ DATA_DIR: dataDir, PORT: '9123', HOST: '0.0.0.0' }))
      expect(linkAddress(command)).toBe('http://127.0.0.1:9123/')
      expect(linkAddress(loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'https://law.example.com' }))).toBe('https://law.example.com/')
      writeFileSync(join(dataDir, 'service-address'), 'javascript:alert(1)\n')
      expect(linkAddress(command)).toBe('http://127.0.0.1:8080/')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
