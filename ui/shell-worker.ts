// What both clients' service workers do, bundled into each: keep the shell so the client opens without a
// network, drop the shells of older builds, answer the shell's files from the cache and a navigation
// fresh, or from the kept page when the server is down or answering 5xx. Requests to the service are
// never cached: they must fail visibly when it cannot be reached.

interface ShellWorker {
  /** The cache names' common start; a build's cache is this plus its version. */
  family: string
  version: string
  files: string[]
  /** Fills the new cache with the shell's addresses (the install waits for it). */
  keep(cache: Cache, shell: string[]): Promise<void>
}

export function serveShell(worker: ServiceWorkerGlobalScope, opts: ShellWorker): void {
  const cacheName = `${opts.family}${opts.version}`
  const shell = new Set(opts.files.map((file) => new URL(file, worker.registration.scope).href))

  worker.addEventListener('install', (event) => {
    event.waitUntil(
      caches
        .open(cacheName)
        .then((cache) => opts.keep(cache, [...shell]))
        .then(() => worker.skipWaiting()),
    )
  })

  worker.addEventListener('activate', (event) => {
    event.waitUntil(
      caches
        .keys()
        .then((keys) => Promise.all(keys.filter((key) => key.startsWith(opts.family) && key !== cacheName).map((key) => caches.delete(key))))
        .then(() => worker.clients.claim()),
    )
  })

  worker.addEventListener('fetch', (event) => {
    const request = event.request
    if (request.method !== 'GET') return
    const url = new URL(request.url)
    if (url.origin !== worker.location.origin) return
    if (request.mode === 'navigate') {
      const shellPage = async () => (await caches.match(new URL('index.html', worker.registration.scope).href)) ?? Response.error()
      event.respondWith(fetch(request).then((res) => (res.status >= 500 ? shellPage() : res), shellPage))
      return
    }
    const href = url.origin + url.pathname
    if (shell.has(href)) event.respondWith(caches.match(href).then((hit) => hit ?? fetch(request)))
  })
}
