import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createDb, fileMigrations, migrate } from '.'
import { makeTestApp } from '../test/harness'

describe('migrations', () => {
  it('apply in name order, once', async () => {
    const names = Object.keys(await fileMigrations.getMigrations())
    expect(names[0]).toBe('001_accounts')
    expect([...names].sort()).toEqual(names)

    const db = createDb('sqlite::memory:')
    try {
      expect(await migrate(db)).toEqual(names)
      expect(await migrate(db)).toEqual([])
    } finally {
      await db.destroy()
    }
  })

  // Runs on PostgreSQL too when DATABASE_URL names one.
  it('hand back times and counts as numbers and enforce one account per number', async () => {
    const t = await makeTestApp()
    try {
      await t.login('13800000001')
      const row = await t.deps.db.selectFrom('users').select(['created_at', 'member_until']).executeTakeFirstOrThrow()
      expect(row).toEqual({ created_at: t.clock.now(), member_until: null })
      const count = await t.deps.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
      expect(count.n).toBe(1)
      const big = await sql<{ v: number }>`select cast(${Date.UTC(2100, 0, 1)} as bigint) as v`.execute(t.deps.db)
      expect(big.rows[0]?.v).toBe(Date.UTC(2100, 0, 1))
      await expect(
        t.deps.db.insertInto('users').values({ id: 'u_x', phone: '13800000001', created_at: 1, updated_at: 1, member_until: null }).execute(),
      ).rejects.toThrow()
    } finally {
      await t.close()
    }
  })
})
