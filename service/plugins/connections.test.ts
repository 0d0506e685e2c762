// Slow clients against the socket limits: headers trickled in are cut near their deadline, and past
// the connection cap a new socket is closed at once, so the process keeps descriptors for the rest.
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/harness'

let t: TestApp | undefined
const sockets: Socket[] = []
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy()
  await t?.close()
})

/** A socket that has sent half a request; resolves with what the server said and when it closed. */
async function halfOpen(port: number): Promise<{ socket: Socket; closed: Promise<{ answer: string; ms: number }> }> {
  const socket = connect(port, '127.0.0.1')
  sockets.push(socket)
  await new Promise<void>((done) => socket.once('connect', done))
  const t0 = Date.now()
  socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n')
  let answer = ''
  socket.setEncoding('utf8').on('data', (d: string) => (answer += d))
  socket.on('error', () => undefined)
  return { socket, closed: new Promise((done) => socket.once('close', () => done({ answer: answer.split('\r\n')[0] ?? '', ms: Date.now() - t0 }))) }
}

describe('the server', () => {
  it('cuts headers still coming after the header time, and closes sockets past the cap at once', async () => {
    t = await makeTestApp({ env: { HEADERS_TIMEOUT_MS: '1000', MAX_CONNECTIONS: '3' } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const slow = await Promise.all([halfOpen(port), halfOpen(port), halfOpen(port)])
    // The fourth finds no room: closed without a word, long before any timeout.
    const extra = await halfOpen(port)
    expect((await extra.closed).ms).toBeLessThan(900)
    for (const s of slow) {
      const { answer, ms } = await s.closed
      expect(answer).toBe('HTTP/1.1 408 Request Timeout')
      expect(ms).toBeGreaterThanOrEqual(900)
      expect(ms).toBeLessThan(4000)
    }
    // Their places are free again.
    const res = await fetch(`http://127.0.0.1:${port}/healthz`)
    expect(res.status).toBe(200)
  })
})
