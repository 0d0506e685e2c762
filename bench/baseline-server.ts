// The baseline: a bare node:http server answering one constant JSON, as small as a poll's answer.
import { createServer } from 'node:http'

const body = JSON.stringify({ status: 11, requestId: '1766455200000123', tel: '13800000000' })
const port = Number(process.env.PORT ?? 0)

createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
  res.end(body)
}).listen(port, '127.0.0.1', () => process.send?.('ready'))
