import { expect, it } from 'vitest'
import { Sweepers } from './deps'
import { createLogger } from './log'

it('a sweeper slower than its interval never runs twice at once', async () => {
  const sweepers = new Sweepers(createLogger({ level: 'silent' }))
  let active = 0
  let most = 0
  let runs = 0
  sweepers.add('slow', 20, async () => {
    runs += 1
    most = Math.max(most, ++active)
    await new Promise((r) => setTimeout(r, 70))
    active -= 1
  })
  sweepers.start()
  await new Promise((r) => setTimeout(r, 300))
  await sweepers.stop()
  expect(most).toBe(1)
  expect(runs).toBeGreaterThanOrEqual(2)
})
