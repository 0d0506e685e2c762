import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A local stand-in for the SMS provider's SendSms API. It checks each request's V3 signature
 * (ACS3-HMAC-SHA256) the way the provider documents it, computed here from the raw request, and
 * answers with the provider's reply shapes.
 */

export type StandInAnswer =
  | { code: string; message?: string }
  /** An HTTP error reply of the gateway itself (throttling, faults). */
  | { status: number; code: string; message?: string }
  /** The connection is cut without a reply. */
  | 'drop'

export interface SentRequest {
  query: Record<string, string>
  headers: IncomingMessage['headers']
  url: string
  method: string
  body: string
}

export interface SmsStandIn {
  endpoint: string
  /** Requests whose signature checked out, in arrival order. */
  accepted: SentRequest[]
  /** Every request as it arrived, for replaying. */
  raw: SentRequest[]
  /** Decides the reply to a correctly signed SendSms; default: "OK". */
  answer: (query: Record<string, string>) => StandInAnswer
  close(): Promise<void>
}

const ALGORITHM = 'ACS3-HMAC-SHA256'
const MAX_SKEW_MS = 15 * 60_000

const sha256Hex = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex')

/** RFC 3986 percent-encoding: only A-Z a-z 0-9 - _ . ~ stay as they are. */
function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

function canonicalQuery(rawQuery: string): { canonical: string; params: Record<string, string> } {
  const params: Record<string, string> = {}
  const pairs: Array<[string, string]> = []
  for (const part of rawQuery.split('&').filter(Boolean)) {
    const eq = part.indexOf('=')
    const name = decodeURIComponent(eq < 0 ? part : part.slice(0, eq))
    const value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1))
    params[name] = value
    pairs.push([percentEncode(name), percentEncode(value)])
  }
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return { canonical: pairs.map(([n, v]) => `${n}=${v}`).join('&'), params }
}

type Verdict = { ok: true; params: Record<string, string> } | { ok: false; status: number; code: string; message: string }

function verify(req: SentRequest, keys: Record<string, string>, seenNonces: Set<string>, now: number): Verdict {
  const auth = req.headers.authorization ?? ''
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) return { ok: false, status: 400, code: 'IncompleteSignature', message: 'The request signature does not conform to Aliyun standards.' }
  const [, keyId = '', signedList = '', signature = ''] = m
  const secret = keys[keyId]
  if (secret === undefined) return { ok: false, status: 404, code: 'InvalidAccessKeyId.NotFound', message: 'Specified access key is not found.' }

  const signed = signedList.split(';')
  const header = (name: string): string | undefined => {
    const v = req.headers[name]
    return Array.isArray(v) ? v.join(',') : v
  }
  // Every common header present, and host, must be signed; the list must be sorted and lower case.
  const mustSign = Object.keys(req.headers).filter((h) => h.startsWith('x-acs-') || h === 'host' || h === 'content-type')
  const required = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']
  if (
    [...required, ...mustSign].some((h) => !signed.includes(h) || header(h) === undefined) ||
    signed.join(';') !== [...signed].sort().join(';') ||
    signed.some((h) => h !== h.toLowerCase())
  ) {
    return { ok: false, status: 400, code: 'IncompleteSignature', message: 'Signed headers are incomplete.' }
  }

  const hashedPayload = sha256Hex(req.body)
  if (header('x-acs-content-sha256') !== hashedPayload) return { ok: false, status: 400, code: 'ContentSHA256NotMatched', message: 'The body hash does not match.' }

  const q = req.url.indexOf('?')
  const { canonical, params } = canonicalQuery(q < 0 ? '' : req.url.slice(q + 1))
  const canonicalHeaders = signed.map((h) => `${h}:${(header(h) ?? '').trim()}\n`).join('')
  const path = q < 0 ? req.url : req.url.slice(0, q)
  const canonicalRequest = [req.method.toUpperCase(), path, canonical, canonicalHeaders, signedList, hashedPayload].join('\n')
  const stringToSign = `${ALGORITHM}\n${sha256Hex(canonicalRequest)}`
  const expected = createHmac('sha256', secret).update(stringToSign).digest()
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) {
    return { ok: false, status: 400, code: 'SignatureDoesNotMatch', message: 'Specified signature is not matched with our calculation.' }
  }

  const date = Date.parse(header('x-acs-date') ?? '')
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(header('x-acs-date') ?? '') || Math.abs(now - date) > MAX_SKEW_MS) {
    return { ok: false, status: 400, code: 'InvalidTimeStamp.Expired', message: 'Specified time stamp or date value is expired.' }
  }
  const nonce = header('x-acs-signature-nonce') ?? ''
  if (seenNonces.has(nonce)) return { ok: false, status: 400, code: 'SignatureNonceUsed', message: 'Specified signature nonce was used already.' }
  seenNonces.add(nonce)

  if (header('x-acs-action') !== 'SendSms' || header('x-acs-version') !== '2017-05-25') {
    return { ok: false, status: 404, code: 'InvalidAction.NotFound', message: 'Specified api is not found.' }
  }
  return { ok: true, params }
}

function reply(res: ServerResponse, status: number, body: Record<string, string>): void {
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(body))
}

/** Listens on 127.0.0.1; `keys` maps access key ids to their secrets. */
export async function startSmsStandIn(keys: Record<string, string>, now: () => number = Date.now): Promise<SmsStandIn> {
  const seenNonces = new Set<string>()
  const standIn: Omit<SmsStandIn, 'endpoint' | 'close'> = { accepted: [], raw: [], answer: () => ({ code: 'OK' }) }
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const sent: SentRequest = { query: {}, headers: req.headers, url: req.url ?? '/', method: req.method ?? 'GET', body: Buffer.concat(chunks).toString('utf8') }
      standIn.raw.push(sent)
      const requestId = randomUUID().toUpperCase()
      const verdict = verify(sent, keys, seenNonces, now())
      if (!verdict.ok) return reply(res, verdict.status, { Code: verdict.code, Message: verdict.message, RequestId: requestId })
      sent.query = verdict.params
      standIn.accepted.push(sent)
      const answer = standIn.answer(verdict.params)
      if (answer === 'drop') return void res.socket?.destroy()
      const body = { Code: answer.code, Message: answer.message ?? (answer.code === 'OK' ? 'OK' : answer.code), RequestId: requestId }
      if ('status' in answer) return reply(res, answer.status, body)
      reply(res, 200, answer.code === 'OK' ? { ...body, BizId: `${Date.now()}^0` } : body)
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return Object.assign(standIn, {
    endpoint: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  })
}
