import { randomBytes } from 'node:crypto'
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Per-install secrets (code hashing key, telephony event key …).
 * A value given in the environment wins; otherwise a random one is generated on first use and kept in
 * `<dataDir>/secrets.json` (mode 0600, folder 0700), so no install shares a built-in value with
 * another. With `dir` null (tests, in-memory runs) values live for the process only. Instances on one
 * folder agree on every value; instances that share only a database must be given the same values.
 */
export interface Secrets {
  get(name: string, fromEnv?: string): string
}

/** A lock older than this was left by a process that died holding it (the work it guards takes microseconds). */
const STALE_LOCK_MS = 10_000
const LOCK_POLL_MS = 5
const pause = new Int32Array(new SharedArrayBuffer(4))

function readValues(file: string): Record<string, string> {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {}
    throw err
  }
  try {
    return JSON.parse(text) as Record<string, string>
  } catch (err) {
    throw new Error(`${file} is not valid JSON; fix it or remove it to generate new secrets`, { cause: err })
  }
}

/** Runs `work` while holding `<file>.lock`, created exclusively, so that writers take turns. */
function withLock<T>(file: string, work: () => T): T {
  const lock = `${file}.lock`
  for (;;) {
    try {
      closeSync(openSync(lock, 'wx', 0o600))
      break
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
    try {
      if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) rmSync(lock, { force: true })
    } catch {
      // Released between the two calls: try again.
    }
    Atomics.wait(pause, 0, 0, LOCK_POLL_MS)
  }
  try {
    return work()
  } finally {
    rmSync(lock, { force: true })
  }
}

/**
 * The stored value of `name`, made and stored if there is none. The first process to store a value
 * wins: the others find it under the lock and take it. The file is replaced by a rename, so a reader
 * without the lock sees the old whole file or the new one, never half of one.
 */
function storedOrMade(dir: string, name: string): string {
  const file = join(dir, 'secrets.json')
  const known = readValues(file)[name]
  if (known !== undefined) return known
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  return withLock(file, () => {
    const values = readValues(file)
    const theirs = values[name]
    if (theirs !== undefined) return theirs
    const fresh = randomBytes(32).toString('base64url')
    const temp = join(dir, `.secrets.json.${process.pid}.${randomBytes(6).toString('hex')}`)
    try {
      writeFileSync(temp, JSON.stringify({ ...values, [name]: fresh }, null, 2) + '\n', { mode: 0o600, flag: 'wx' })
      renameSync(temp, file)
    } finally {
      rmSync(temp, { force: true })
    }
    return fresh
  })
}

export function createSecrets(dir: string | null): Secrets {
  const values = new Map<string, string>()
  return {
    get(name, fromEnv) {
      if (fromEnv !== undefined) return fromEnv
      let value = values.get(name)
      if (value === undefined) {
        value = dir === null ? randomBytes(32).toString('base64url') : storedOrMade(dir, name)
        values.set(name, value)
      }
      return value
    },
  }
}
