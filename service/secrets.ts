import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Per-install secrets (code hashing key, telephony event key, sandbox keys …).
 * A value given in the environment wins; otherwise a random one is generated on first use and kept in
 * `<dataDir>/secrets.json` (mode 0600), so no install shares a built-in value with another. With
 * `dir` null (tests, in-memory runs) values live for the process only. Several instances sharing one
 * database must be given the same values (environment, or the same file).
 */
export interface Secrets {
  get(name: string, fromEnv?: string): string
}

export function createSecrets(dir: string | null): Secrets {
  const file = dir === null ? null : join(dir, 'secrets.json')
  const stored = (): Record<string, string> => (file && existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {})
  let values = stored()
  return {
    get(name, fromEnv) {
      if (fromEnv !== undefined) return fromEnv
      const known = values[name]
      if (known !== undefined) return known
      // Another process on the same folder may have made this one since we read the file: take theirs,
      // and write back every value, not only ours, so that neither overwrites the other's.
      values = { ...stored(), ...values }
      const theirs = values[name]
      if (theirs !== undefined) return theirs
      const fresh = randomBytes(32).toString('base64url')
      values = { ...values, [name]: fresh }
      if (file && dir) {
        mkdirSync(dir, { recursive: true })
        writeFileSync(file, JSON.stringify(values, null, 2) + '\n', { mode: 0o600 })
      }
      return fresh
    },
  }
}
