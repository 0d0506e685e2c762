// The baseline: a bare node:http server answering one constant JSON, the bytes of a poll's answer on a
// call (state, request, phone and the lawyer's card).
import { createServer } from 'node:http'
import { pollAnswer } from './poll-answer'

const length = Buffer.byteLength(pollAnswer)
createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': length })
  res.end(pollAnswer)
}).listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => process.send?.('ready'))
