// The service worker copies the whole build when it installs; on a slow link those copies would
// compete with the first screen. It is registered once the page has loaded, its pictures are in and
// the browser is idle.

function pictures(): Promise<unknown> {
  const pending = [...document.images].filter((img) => !img.complete && img.loading !== 'lazy')
  return Promise.all(
    pending.map(
      (img) =>
        new Promise((done) => {
          img.addEventListener('load', done, { once: true })
          img.addEventListener('error', done, { once: true })
        }),
    ),
  )
}

const loaded = () => (document.readyState === 'complete' ? Promise.resolve() : new Promise((done) => window.addEventListener('load', done, { once: true })))
const idle = () => new Promise((done) => (typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(done, { timeout: 2000 }) : setTimeout(done, 0)))

export async function registerWorkerAfterFirstScreen(url: string): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  await loaded()
  await pictures()
  await idle()
  await navigator.serviceWorker.register(url)
}
