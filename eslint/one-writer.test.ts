import { readFileSync } from 'node:fs'
import { ESLint } from 'eslint'
import tseslint from 'typescript-eslint'
import { describe, expect, it } from 'vitest'
import oneWriter, { owners } from './one-writer.js'

const root = new URL('..', import.meta.url).pathname
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')

// The rule alone, on the fixtures placed where a domain module would be.
const linter = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  ignore: false,
  overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser }, plugins: { local: oneWriter }, rules: { 'local/one-writer': 'error' } }],
})

async function refusals(name: string, filePath: string): Promise<Array<{ line: number; message: string }>> {
  const [result] = await linter.lintText(fixture(name), { filePath })
  return result!.messages.map((m) => ({ line: m.line, message: m.message }))
}

describe('one writer of the rows a poll remembers', () => {
  it('refuses each write outside the owner, naming the owner or the columns', async () => {
    const found = await refusals('refused.ts', 'service/domain/elsewhere.ts')
    const writes = fixture('refused.ts')
      .split('\n')
      .flatMap((text, i) => (/\.(updateTable|insertInto|deleteFrom)\(/.test(text) ? [i + 1] : []))
    expect(found.map((f) => f.line)).toEqual(writes)
    expect(found.find((f) => f.line === 9)?.message).toBe('lawyers.rating: written by service/domain/lawyer-cards.ts alone, which publishes the change notice')
    expect(found.find((f) => f.line === 13)?.message).toMatch(/cannot be told from the source/)
    expect(found.find((f) => f.line === 5)?.message).toBe('consult_requests rows are written by service/domain/requests.ts alone, which publishes the change notice')
  })

  it('lets other columns, other tables and reads through', async () => {
    expect(await refusals('allowed.ts', 'service/domain/elsewhere.ts')).toEqual([])
  })

  it('lets each owner write its own table', async () => {
    const lines = (await refusals('refused.ts', owners.consult_requests.owner)).map((f) => f.line)
    expect(lines).not.toContain(5)
    expect(lines).not.toContain(6)
    expect(lines).toContain(7)
  })

  it('is on for the service, and off where stores are set up', async () => {
    const real = new ESLint({ cwd: root })
    const on = async (file: string) => ((await real.calculateConfigForFile(file)) as { rules?: Record<string, unknown> }).rules?.['local/one-writer']
    for (const file of ['service/domain/consultations.ts', 'service/domain/console/lawyers.ts', 'service/routes/consult.ts']) expect(await on(file)).toEqual([2])
    for (const file of ['service/db/migrations/001-init.ts', 'service/seed/lawyers.ts', 'service/routes/consult.test.ts', 'service/test/orders-fixture.ts']) {
      expect(await on(file)).toBeUndefined()
    }
  })
})
