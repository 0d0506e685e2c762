import { describe, expect, it } from 'vitest'
import { RequestState } from '../../contract/codes'
import { sweepConsultations } from './consultations'
import { sms } from '../../contract/account'
import { makeTestApp } from '../test/harness'

describe('account sweepers', () => {
  it('remove expired sessions and day-old codes, and nothing live', async () => {
    const t = await makeTestApp()
    try {
      await t.login('13800000001')
      t.clock.advance(20 * 24 * 3600_000)
      await t.login('13800000002')
      await t.call(sms, { phone: '13800000003' })
      await t.deps.sweepers.runAll()
      expect(await t.deps.db.selectFrom('sessions').select('user_id').execute()).toHaveLength(1)
      expect((await t.deps.db.selectFrom('sms_codes').select('phone').execute()).map((r) => r.phone).sort()).toEqual(['13800000002', '13800000003'])
    } finally {
      await t.close()
    }
  })
})

describe('the consultations sweeper', () => {
  it('takes everything due up to its limit, a batch at a time, and leaves what is not due', async () => {
    const t = await makeTestApp({ env: { SIMULATED_LAWYERS: 'off' } })
    try {
      await t.login('13800000001')
      const { id: userId } = await t.deps.db.selectFrom('users').select('id').executeTakeFirstOrThrow()
      const now = t.clock.now()
      // Matching long past its window, due at the same ms in pairs (ties across a batch's edge), and one not yet due.
      const rows = Array.from({ length: 131 }, (_, i) => ({
        id: String(8_000_000_000 + i),
        user_id: userId,
        question_type: 'CT001',
        kind: 'new',
        lawyer_id: null,
        state: RequestState.Matching,
        due_at: i === 130 ? now + 60_000 : now - 1000 + Math.floor(i / 2),
        live_user: null,
        created_at: now - 3600_000,
        price_fen: 600,
        original_price_fen: 800,
      }))
      await t.deps.db.insertInto('consult_requests').values(rows).execute()
      await sweepConsultations(t.deps, 120)
      const left = await t.deps.db.selectFrom('consult_requests').select('id').where('state', '=', RequestState.Matching).where('id', 'in', rows.map((r) => r.id)).execute()
      expect(left).toHaveLength(11)
      await sweepConsultations(t.deps)
      expect(await t.deps.db.selectFrom('consult_requests').select('id').where('state', '=', RequestState.Matching).where('id', 'in', rows.map((r) => r.id)).execute()).toEqual([{ id: '8000000130' }])
    } finally {
      await t.close()
    }
  })
})
