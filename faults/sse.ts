// A lawyer's workbench stream from Node, the way EventSource keeps it: events with their ids as they
// arrive, and after the connection ends a new one once the `retry` time has passed, sending the last
// id seen as Last-Event-ID.
import type { StreamEvent } from '../contract/lawyer'
import { serverEventParser } from '../test-support/sse'
import { sleep, until } from './client'

export interface Arrival {
  id: string | undefined
  event: StreamEvent
  /** Date.now() when its last byte arrived. */
  at: number
  /** Which connection brought it, counting from 0. */
  connection: number
}

export interface EventStream {
  arrivals: Arrival[]
  /** The first arrival of this type on a connection from `connection` on. */
  next(type: StreamEvent['type'], connection?: number, ms?: number): Promise<Arrival>
  /** The response headers of each connection opened so far. */
  connections: Headers[]
  close(): Promise<void>
}

export function eventStream(url: string, opts: { lastEventId?: string; reconnect?: boolean } = {}): EventStream {
  const abort = new AbortController()
  const arrivals: Arrival[] = []
  let lastEventId = opts.lastEventId
  let retryMs = 3_000
  const connections: Headers[] = []

  const readOnce = async (connection: number) => {
    const res = await fetch(url, { headers: { accept: 'text/event-stream', ...(lastEventId ? { 'last-event-id': lastEventId } : {}) }, signal: abort.signal })
    if (res.status !== 200 || !res.body) throw new Error(`stream answered ${res.status}`)
    connections[connection] = res.headers
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    const parse = serverEventParser()
    for (;;) {
      const { value, done } = await reader.read()
      if (done) return
      for (const { id, data, retry } of parse(value)) {
        if (retry !== undefined) retryMs = retry
        if (id !== undefined) lastEventId = id
        if (data !== undefined) arrivals.push({ id, event: data as StreamEvent, at: Date.now(), connection })
      }
    }
  }

  const done = (async () => {
    do {
      const connection = connections.length
      connections.push(new Headers())
      await readOnce(connection).catch(() => undefined)
      if (abort.signal.aborted) return
      await sleep(retryMs)
    } while (opts.reconnect && !abort.signal.aborted)
  })()

  return {
    arrivals,
    async next(type, connection = 0, ms = 10_000) {
      let hit: Arrival | undefined
      await until(`a ${type} event`, ms, async () => (hit = arrivals.find((a) => a.event.type === type && a.connection >= connection)) !== undefined)
      return hit!
    },
    connections,
    async close() {
      abort.abort()
      await done
    },
  }
}
