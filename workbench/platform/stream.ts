import type { StreamEvent } from '../../contract/lawyer'

const FIRST_WAIT_MS = 1_000
const LONGEST_WAIT_MS = 15_000

/**
 * The live stream. After a cut EventSource reconnects by itself and sends the last event id, so the
 * service replays what is still open. An answer that is not a stream (a proxy's 502 while no instance
 * is up, a refusal) ends an EventSource for good: a new one follows, each wait longer (with jitter, so
 * that lawyers do not all come back at once). The caller learns of a 462 by asking the service, and
 * closes the stream; the service's hello on every new connection brings the desk up to date.
 */
export function openStream(url: string, onEvent: (e: StreamEvent) => void, onState: (connected: boolean) => void): () => void {
  let source: EventSource | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let waitMs = FIRST_WAIT_MS
  let closed = false
  const open = () => {
    const s = new EventSource(url)
    source = s
    s.onopen = () => {
      waitMs = FIRST_WAIT_MS
      onState(true)
    }
    s.onerror = () => {
      if (closed || s !== source) return
      onState(false)
      if (s.readyState !== EventSource.CLOSED) return
      s.close()
      const wait = waitMs * (0.8 + Math.random() * 0.4)
      waitMs = Math.min(waitMs * 2, LONGEST_WAIT_MS)
      timer = setTimeout(() => {
        timer = undefined
        if (!closed) open()
      }, wait)
    }
    s.onmessage = (msg: MessageEvent<string>) => {
      try {
        onEvent(JSON.parse(msg.data) as StreamEvent)
      } catch {
        // A line this build does not know.
      }
    }
  }
  open()
  return () => {
    closed = true
    if (timer !== undefined) clearTimeout(timer)
    source?.close()
  }
}
