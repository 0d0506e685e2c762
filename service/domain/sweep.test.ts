import { describe, expect, it } from 'vitest'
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
