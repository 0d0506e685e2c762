import { randomBytes } from 'node:crypto'
import { link, mkdir, rm, unlink } from 'node:fs/promises'
import { join, resolve } from 'node:path'

/**
 * Where uploaded pictures and videos go. An upload arrives in a scratch file (`scratch`), checked as
 * it comes; once whole, `put` moves it into the store. The local store keeps the files under the
 * data folder and the service serves them at UPLOADS_PREFIX; an object store would send the scratch
 * file on and hand back its own address.
 */
export interface MediaStore {
  /** A new scratch file's path, its folder made; the caller removes it (`put` takes it over). */
  scratch(): Promise<string>
  /** Stores the scratch file under `name` (made by the service, never the client's) and returns the address readers use. */
  put(name: string, scratchFile: string, contentType: string): Promise<string>
  /** Removes a stored file; one already gone is no fault. */
  remove(name: string): Promise<void>
  /** The local folder to serve, or null when the store serves its files itself. */
  readonly localDir: string | null
}

export const UPLOADS_PREFIX = '/uploads/'

const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{2,4}$/

export function localMediaStore(dataDir: string): MediaStore {
  const dir = resolve(dataDir, 'uploads')
  // Beside the served folder, not in it: a half-arrived file is never served.
  const incoming = resolve(dataDir, 'uploads-incoming')
  const checked = (name: string) => {
    if (!STORED_NAME.test(name)) throw new Error('stored names are made by the service')
    return join(dir, name)
  }
  return {
    localDir: dir,
    async scratch() {
      await mkdir(incoming, { recursive: true })
      return join(incoming, randomBytes(12).toString('hex'))
    },
    async put(name, scratchFile) {
      const to = checked(name)
      await mkdir(dir, { recursive: true })
      // A link refuses an existing name, as a rename would not; the scratch name then goes.
      await link(scratchFile, to)
      await rm(scratchFile, { force: true })
      return `${UPLOADS_PREFIX}${name}`
    },
    async remove(name) {
      await unlink(checked(name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err
      })
    },
  }
}
