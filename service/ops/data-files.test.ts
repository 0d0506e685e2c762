// A backup is only as good as what it can bring back: the store, and the files of DATA_DIR it needs.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createDb, migrate } from '../db'

function run(script: string, dataDir: string, args: string[] = [], env: Record<string, string> = {}) {
  return spawnSync('npx', ['tsx', `service/ops/${script}.ts`, ...args], { env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, ...env }, encoding: 'utf8' })
}

describe('npm run backup and restore', () => {
  it('take secrets.json and the uploads along with the store, and put them back on a fresh data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qfiles-'))
    const db = createDb(`sqlite:${join(dataDir, 'quillarv.db')}`)
    await migrate(db)
    await db.insertInto('sms_send_claims').values({ phone: '13800000001', sent_at: 1 }).execute()
    await db.destroy()
    writeFileSync(join(dataDir, 'secrets.json'), '{"smsCode":"kept"}\n', { mode: 0o600 })
    mkdirSync(join(dataDir, 'uploads'))
    const upload = `${'a'.repeat(32)}.png`
    writeFileSync(join(dataDir, 'uploads', upload), 'picture bytes')

    const backup = join(dataDir, 'backups', 'nightly.db')
    const made = run('backup', dataDir, [backup], { ALIPAY_PRIVATE_KEY_FILE: '/etc/quillarv/secrets/alipay-app-private.pem' })
    expect(made.stderr).toBe('')
    expect(made.stdout).toContain(`with it, in ${join(dataDir, 'backups', 'nightly.files')}/: secrets.json and 1 uploaded file (13 bytes)`)
    expect(made.stdout).toContain('not in this backup: the settings (the environment file) and the key files they name (ALIPAY_PRIVATE_KEY_FILE=/etc/quillarv/secrets/alipay-app-private.pem)')
    expect(statSync(join(dataDir, 'backups', 'nightly.files')).mode & 0o777).toBe(0o700)

    // Another machine: a data folder with the store gone, a secrets.json of its own, one upload of its own.
    const fresh = mkdtempSync(join(tmpdir(), 'qfiles-fresh-'))
    writeFileSync(join(fresh, 'secrets.json'), '{"smsCode":"other"}\n')
    mkdirSync(join(fresh, 'uploads'))
    writeFileSync(join(fresh, 'uploads', `${'b'.repeat(32)}.png`), 'newer')
    const back = run('restore', fresh, [backup])
    expect(back.status, back.stderr).toBe(0)
    expect(back.stdout).toMatch(/secrets\.json restored \(the replaced one is kept as .*secrets\.json\.replaced-\d{8}T\d{6}Z\); 1 uploaded file put back/)
    expect(readFileSync(join(fresh, 'secrets.json'), 'utf8')).toBe('{"smsCode":"kept"}\n')
    expect(readdirSync(join(fresh, 'uploads')).sort()).toEqual([upload, `${'b'.repeat(32)}.png`])
    expect(readFileSync(join(fresh, 'uploads', upload), 'utf8')).toBe('picture bytes')
    const restored = createDb(`sqlite:${join(fresh, 'quillarv.db')}`)
    expect(await restored.selectFrom('sms_send_claims').select('phone').execute()).toEqual([{ phone: '13800000001' }])
    await restored.destroy()

    // Removed from the live folder, an upload still lives in the backup.
    rmSync(join(dataDir, 'uploads', upload))
    expect(existsSync(join(dataDir, 'backups', 'nightly.files', 'uploads', upload))).toBe(true)
  }, 60_000)
})
