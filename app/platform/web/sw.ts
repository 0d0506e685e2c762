// The service worker: keeps the app shell so the app opens without a network. Service requests are
// never cached: they must fail visibly when the service cannot be reached.
import { serveShell } from '../../../ui/shell-worker'

declare const SHELL_FILES: string[]
declare const SHELL_VERSION: string

/** Copies at most this many at a time, at low priority: the page's own requests go first. */
const AT_ONCE = 2

async function keepShell(cache: Cache, shell: string[]): Promise<void> {
  const queue = [...shell]
  const copy = async (): Promise<void> => {
    for (let href = queue.shift(); href !== undefined; href = queue.shift()) {
      const response = await fetch(href, { priority: 'low' })
      if (!response.ok) throw new Error(`${href}: ${response.status}`)
      await cache.put(href, response)
    }
  }
  await Promise.all(Array.from({ length: AT_ONCE }, copy))
}

serveShell(self as unknown as ServiceWorkerGlobalScope, { family: 'quillarv-shell-', version: SHELL_VERSION, files: SHELL_FILES, keep: keepShell })
