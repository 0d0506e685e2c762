// The workbench's service worker: keeps its shell so it opens without a network; endpoints and the
// live stream are never cached.
declare const SHELL_FILES: string[]
declare const SHELL_VERSION: string

const worker = self as unknown as ServiceWorkerGlobalScope
const CACHE = `quillarv-workbench-${SHELL_VERSION}`
const shell = new Set(SHELL_FILES.map((file) => new URL(file, worker.registration.scope).href))

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...shell]))
      .then(() => worker.skipWaiting()),
  )
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('quillarv-workbench-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => worker.clients.claim()),
  )
})

worker.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== worker.location.origin || url.pathname.includes('/api/')) return
  if (request.mode === 'navigate') {
    const shellPage = async () => (await caches.match(new URL('index.html', worker.registration.scope).href)) ?? Response.error()
    // A server that is down, or answering 5xx while it stops or restarts, gets the kept shell too.
    event.respondWith(fetch(request).then((res) => (res.status >= 500 ? shellPage() : res), shellPage))
    return
  }
  const href = url.origin + url.pathname
  if (shell.has(href)) event.respondWith(caches.match(href).then((hit) => hit ?? fetch(request)))
})

// Tapping the ringing notification brings the workbench forward.
worker.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    worker.clients.matchAll({ type: 'window' }).then((all) => (all[0] ? all[0].focus() : worker.clients.openWindow(worker.registration.scope))),
  )
})

export {}
