import { request as httpRequest, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { onServerEvents } from '../../test-support/sse'
import type { TestApp } from './harness'

export interface EventStream<T> {
  /** The next message that passes `test` (messages before it are dropped), within a few seconds. */
  next(test?: (data: T) => boolean): Promise<T>
  /** Resolves when the service ends the stream. */
  ended: Promise<void>
  status: number
  /** The messages come and not yet taken, taken now. */
  drain(): T[]
  close(): void
}

/** A Server-Sent Events stream over a real socket, the way a browser holds one. */
export async function openEventStream<T>(t: TestApp, path: string, headers: Record<string, string> = {}): Promise<EventStream<T>> {
  if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as AddressInfo
  const res = await new Promise<IncomingMessage>((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, done)
    req.on('error', fail)
    req.end()
  })
  const queue: T[] = []
  let wake: (() => void) | undefined
  onServerEvents(res, ({ data }) => {
    if (data !== undefined) queue.push(data as T)
    wake?.()
  })
  const ended = new Promise<void>((done) => res.on('end', done).on('close', done))
  return {
    status: res.statusCode ?? 0,
    ended,
    async next(test = () => true) {
      const deadline = Date.now() + 5000
      for (;;) {
        while (queue.length > 0) {
          const data = queue.shift() as T
          if (test(data)) return data
        }
        if (Date.now() > deadline) throw new Error(`no such message on ${path}`)
        await new Promise<void>((r) => {
          wake = r
          setTimeout(r, 100)
        })
      }
    },
    drain: () => queue.splice(0),
    close: () => res.destroy(),
  }
}
