import { chmodSync, copyFileSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The files of DATA_DIR a store is useless without: `secrets.json` (the generated keys the stored code
 * hashes and the telephony events are checked with) and `uploads/` (the pictures and videos the content
 * names). A backup takes them into a folder beside the database copy; a restore puts them back.
 */

const SECRETS = 'secrets.json'
const UPLOADS = 'uploads'

export interface FilesCopied {
  secrets: boolean
  uploads: number
  bytes: number
}

/** The folder a backup's files go to: `quillarv-….db` -> `quillarv-….files`. */
export function filesDirOf(backupFile: string): string {
  return `${backupFile.replace(/\.db$/, '')}.files`
}

/** An uploaded file is written once and never changed, so a hard link is a copy; across file systems, a copy. */
function place(from: string, to: string): void {
  try {
    linkSync(from, to)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV' && (err as NodeJS.ErrnoException).code !== 'EPERM') throw err
    copyFileSync(from, to)
    chmodSync(to, 0o600)
  }
}

function files(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
}

/** Copies secrets.json and the uploads of `dataDir` into the new folder `target` (0700). */
export function backupFiles(dataDir: string, target: string): FilesCopied {
  if (existsSync(target)) throw new Error(`${target} exists already; a backup is always new`)
  mkdirSync(join(target, UPLOADS), { recursive: true, mode: 0o700 })
  chmodSync(target, 0o700)
  const copied: FilesCopied = { secrets: false, uploads: 0, bytes: 0 }
  if (existsSync(join(dataDir, SECRETS))) {
    copyFileSync(join(dataDir, SECRETS), join(target, SECRETS))
    chmodSync(join(target, SECRETS), 0o600)
    copied.secrets = true
  }
  for (const name of files(join(dataDir, UPLOADS))) {
    place(join(dataDir, UPLOADS, name), join(target, UPLOADS, name))
    copied.uploads += 1
    copied.bytes += statSync(join(target, UPLOADS, name)).size
  }
  return copied
}

export interface FilesRestored {
  secrets: 'restored' | 'same' | 'none'
  /** Where the replaced secrets.json was kept, when it differed. */
  keptSecrets: string | undefined
  uploads: number
}

/**
 * Puts a backup's files back into `dataDir`: secrets.json goes with the store it was taken with (one that
 * differs is kept aside, never lost); uploads missing from the folder come back, and ones it has (newer
 * than the backup, or the same) stay as they are.
 */
export function restoreFiles(from: string, dataDir: string, now = new Date()): FilesRestored {
  const result: FilesRestored = { secrets: 'none', keptSecrets: undefined, uploads: 0 }
  mkdirSync(join(dataDir, UPLOADS), { recursive: true, mode: 0o700 })
  const saved = join(from, SECRETS)
  if (existsSync(saved)) {
    const current = join(dataDir, SECRETS)
    const same = existsSync(current) && readFileSync(current).equals(readFileSync(saved))
    result.secrets = same ? 'same' : 'restored'
    if (!same) {
      if (existsSync(current)) {
        result.keptSecrets = `${current}.replaced-${now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}`
        renameSync(current, result.keptSecrets)
      }
      const temp = `${current}.restoring`
      copyFileSync(saved, temp)
      chmodSync(temp, 0o600)
      renameSync(temp, current)
    }
  }
  const have = new Set(files(join(dataDir, UPLOADS)))
  for (const name of files(join(from, UPLOADS))) {
    if (have.has(name)) continue
    place(join(from, UPLOADS, name), join(dataDir, UPLOADS, name))
    result.uploads += 1
  }
  return result
}
