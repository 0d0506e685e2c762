import { describe, expect, it } from 'vitest'
import { compiledQuery, literalLimit } from './compiled'
import { makeTestApp } from '../test/harness'

// Runs on PostgreSQL too when DATABASE_URL names one (there as named prepared statements).
describe('queries compiled once', () => {
  it('run again with new arguments, in and out of a transaction, whatever order they bind in', async () => {
    const t = await makeTestApp()
    try {
      const byPrefix = compiledQuery((db, a: { prefix: string; min: number }) =>
        db.selectFrom('lawyers').select('id').where('rating', '>=', a.min).where('id', 'like', a.prefix).orderBy('id').limit(literalLimit(2)),
      )
      expect(await byPrefix.all(t.deps.db, { prefix: 'L100%', min: 0 })).toEqual([{ id: 'L1001' }, { id: 'L1002' }])
      expect(await byPrefix.all(t.deps.db, { prefix: 'L101%', min: 0 })).toEqual([{ id: 'L1010' }, { id: 'L1011' }])
      expect(await byPrefix.first(t.deps.db, { prefix: 'L101%', min: 100 })).toBeUndefined()
      await t.deps.db.transaction().execute(async (trx) => {
        expect(await byPrefix.first(trx, { prefix: 'L1003', min: 0 })).toEqual({ id: 'L1003' })
      })
    } finally {
      await t.close()
    }
  })

  it('refuses an argument the builder changes before it binds it', async () => {
    const t = await makeTestApp()
    try {
      const shifted = compiledQuery((db, a: { at: number }) => db.selectFrom('lawyers').select('id').where('created_at', '>', a.at + 1))
      await expect(shifted.all(t.deps.db, { at: 1 })).rejects.toThrow(/argument at does not reach the query/)
    } finally {
      await t.close()
    }
  })

  it.each([-1, 1.5, Number.NaN])('takes only whole row counts as literal limits: %s', (n) => {
    expect(() => literalLimit(n)).toThrow(/not a row limit/)
  })
})
