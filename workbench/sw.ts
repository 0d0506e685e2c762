// The workbench's service worker: keeps its shell so it opens without a network; endpoints and the
// live stream are never cached.
import { serveShell } from '../ui/shell-worker'

declare const SHELL_FILES: string[]
declare const SHELL_VERSION: string

const worker = self as unknown as ServiceWorkerGlobalScope
serveShell(worker, { family: 'quillarv-workbench-', version: SHELL_VERSION, files: SHELL_FILES, keep: (cache, shell) => cache.addAll(shell) })

// Tapping the ringing notification brings the workbench forward.
worker.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    worker.clients.matchAll({ type: 'window' }).then((all) => (all[0] ? all[0].focus() : worker.clients.openWindow(worker.registration.scope))),
  )
})

export {}
