import { mkdir, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'

/**
 * Where uploaded pictures and videos go. The local store keeps them under the data folder and the
 * service serves them at UPLOADS_PREFIX; an object store would implement the same two members and
 * hand back its own address.
 */
export interface MediaStore {
  /** Stores the bytes under `name` (made by the service, never the client's) and returns the address readers use. */
  put(name: string, bytes: Buffer, contentType: string): Promise<string>
  /** The local folder to serve, or null when the store serves its files itself. */
  readonly localDir: string | null
}

export const UPLOADS_PREFIX = '/uploads/'

export function localMediaStore(dataDir: string): MediaStore {
  const dir = resolve(dataDir, 'uploads')
  return {
    localDir: dir,
    async put(name, bytes) {
      if (!/^[a-f0-9]{32}\.[a-z0-9]{2,4}$/.test(name)) throw new Error('stored names are made by the service')
      await mkdir(dir, { recursive: true })
      await writeFile(join(dir, name), bytes, { flag: 'wx' })
      return `${UPLOADS_PREFIX}${name}`
    },
  }
}
