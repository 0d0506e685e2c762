import { chmodSync, existsSync, mkdtempSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createDb, migrate } from '.'

const modeOf = (path: string): number => statSync(path).mode & 0o777

// The SQLite file holds phone numbers: no other user of the machine may read it or its journals.
describe('SQLite files', () => {
  it.each([
    ['a fresh folder', false],
    ['a database an older version left readable by all', true],
  ])('%s: folder 0700, database and its -wal/-shm 0600', async (_what, existing) => {
    const root = mkdtempSync(join(tmpdir(), 'qdb-'))
    const file = join(root, existing ? '' : 'data', 'store.db')
    if (existing) {
      for (const f of [file, `${file}-wal`, `${file}-shm`]) writeFileSync(f, '')
      for (const f of [file, `${file}-wal`, `${file}-shm`]) chmodSync(f, 0o644)
    }
    const db = createDb(`sqlite:${file}`)
    try {
      await migrate(db)
      await db.insertInto('sms_send_claims').values({ phone: '13800000001', sent_at: 1 }).execute()
      expect(existsSync(`${file}-wal`) && existsSync(`${file}-shm`)).toBe(true)
      if (!existing) expect(modeOf(join(root, 'data'))).toBe(0o700)
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f.slice(root.length), modeOf(f)]).toEqual([f.slice(root.length), 0o600])
    } finally {
      await db.destroy()
    }
  })
})
