// The push baseline: a bare node:http server holding Server-Sent Events streams; a POST pushes one
// event to one stream, as a request pushes an offer to one lawyer.
import { createServer, type ServerResponse } from 'node:http'

const streams = new Map<string, ServerResponse>()
const port = Number(process.env.PORT ?? 0)

createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x')
  const to = url.searchParams.get('to') ?? ''
  if (req.method === 'GET') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    res.write(`data: {"type":"hello"}\n\n`)
    streams.set(to, res)
    req.on('close', () => streams.delete(to))
    return
  }
  const id = url.searchParams.get('id') ?? ''
  streams.get(to)?.write(`data: ${JSON.stringify({ type: 'offer', offer: { requestId: id } })}\n\n`)
  res.writeHead(200, { 'content-type': 'application/json' })
  res.end(JSON.stringify({ data: id }))
}).listen(port, '127.0.0.1', () => process.send?.('ready'))
