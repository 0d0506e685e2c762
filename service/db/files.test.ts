import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { consolePerson, consolePersonErase, type PersonView } from '../../contract/console'
import { listeningApp, loginAs, paidOrder } from '../test/console-fixture'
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

describe('an erased phone number', () => {
  // The SQLite store only: under a PostgreSQL run the harness would make the app a schema there.
  it.skipIf(process.env.DATABASE_URL?.startsWith('postgres'))('is gone from the SQLite file once erased and checkpointed, freed pages included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qdb-erase-'))
    const t = await listeningApp({ env: { DATABASE_URL: `sqlite:${join(dir, 'store.db')}`, DATA_DIR: dir } })
    try {
      const phone = '13800000777'
      await paidOrder(t, phone)
      // Someone who stays: the file is searchable as plain bytes.
      await t.login('13800000778')
      const ops = await loginAs(t, 'ops', 'operations')
      const { userId } = (await ops.call(consolePerson, { phone })).json() as PersonView
      expect((await ops.call(consolePersonErase, { userId, confirm: phone })).statusCode).toBe(200)
      await sql`pragma wal_checkpoint(truncate)`.execute(t.deps.db)
      const bytes = Buffer.concat([readFileSync(join(dir, 'store.db')), readFileSync(join(dir, 'store.db-wal'))])
      expect(bytes.includes('13800000778')).toBe(true)
      expect(bytes.indexOf(phone)).toBe(-1)
    } finally {
      await t.close()
    }
  })
})
