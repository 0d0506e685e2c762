// The service worker: keeps the app shell so the app opens without a network. Service requests are
// never cached: they must fail visibly when the service cannot be reached.
declare const SHELL_FILES: string[]
declare const SHELL_VERSION: string

const worker = self as unknown as ServiceWorkerGlobalScope
const CACHE = `quillarv-shell-${SHELL_VERSION}`
const shell = new Set(SHELL_FILES.map((file) => new URL(file, worker.registration.scope).href))

/** Copies at most this many at a time, at low priority: the page's own requests go first. */
const AT_ONCE = 2

async function keepShell(): Promise<void> {
  const cache = await caches.open(CACHE)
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

worker.addEventListener('install', (event) => {
  event.waitUntil(keepShell().then(() => worker.skipWaiting()))
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('quillarv-shell-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => worker.clients.claim()),
  )
})

worker.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== worker.location.origin) return
  if (request.mode === 'navigate') {
    // Fresh when online, the kept shell when not.
    const shellPage = async () => (await caches.match(new URL('index.html', worker.registration.scope).href)) ?? Response.error()
    // A server that is down, or answering 5xx while it stops or restarts, gets the kept shell too.
    event.respondWith(fetch(request).then((res) => (res.status >= 500 ? shellPage() : res), shellPage))
    return
  }
  const href = url.origin + url.pathname
  if (shell.has(href)) event.respondWith(caches.match(href).then((hit) => hit ?? fetch(request)))
})

export {}
