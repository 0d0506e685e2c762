import { execFileSync } from 'node:child_process'
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * A local stand-in for a browser's push service (RFC 8030) on https://127.0.0.1: it checks each
 * message's VAPID token (RFC 8292: ES256 signed with the key it names, audience, expiry, subject)
 * and decrypts the payload with the device's keys (RFC 8291, aes128gcm), as a browser would.
 */

/** How a device's push service answers: a status, or nothing at all. */
export type Answer = number | 'hang'

export interface Device {
  id: string
  endpoint: string
  p256dh: string
  auth: string
  /** Answered to the next messages for this device. */
  answer: Answer
}

export interface Received {
  device: string
  /** The decrypted payload. */
  text: string
  /** The VAPID public key the token was signed with. */
  vapidKey: string
  subject: string
  ttl: string | undefined
  urgency: string | undefined
  topic: string | undefined
  /** When it arrived (performance.now()). */
  at: number
}

export interface PushStandIn {
  origin: string
  /** The certificate authority to trust for it (PUSH_CA_FILE). */
  caFile: string
  device(answer?: Answer): Device
  received: Received[]
  /** Messages refused because their token or encryption did not check out, with why. */
  refused: string[]
  /** Called on each message taken (for a benchmark's timing). */
  onReceived?: (r: Received) => void
  close(): Promise<void>
}

const b64 = (buf: Buffer) => buf.toString('base64url')

function selfSigned(dir: string): { key: Buffer; cert: Buffer; caFile: string } {
  const keyFile = join(dir, 'key.pem')
  const caFile = join(dir, 'cert.pem')
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', caFile,
  ], { stdio: 'ignore' })
  return { key: readFileSync(keyFile), cert: readFileSync(caFile), caFile }
}

/** The VAPID token's claims when its signature checks out with the key it names; why not otherwise. */
function checkVapid(authorization: string | undefined, audience: string, nowS: number): { key: string; sub: string } | string {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '')
  if (!m) return 'no vapid authorization'
  const [head, body, sig] = m[1]!.split('.') as [string, string, string]
  const raw = Buffer.from(m[2]!, 'base64url')
  if (raw.length !== 65 || raw[0] !== 4) return 'k is not a P-256 public key'
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string; typ?: string }
  if (header.alg !== 'ES256') return `alg ${header.alg}`
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) }, format: 'jwk' })
  if (!verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))) return 'bad signature'
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string }
  if (claims.aud !== audience) return `aud ${claims.aud}`
  if (typeof claims.exp !== 'number' || claims.exp <= nowS || claims.exp > nowS + 24 * 3600) return `exp ${claims.exp}`
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return `sub ${claims.sub}`
  return { key: m[2]!, sub: claims.sub }
}

/** RFC 8291 with RFC 8188's aes128gcm, one record: what the browser does with the device's private key. */
function decrypt(body: Buffer, device: { privateKey: Buffer; publicKey: Buffer; auth: Buffer }): string {
  const salt = body.subarray(0, 16)
  const idLen = body[20]!
  const asPublic = body.subarray(21, 21 + idLen)
  const record = body.subarray(21 + idLen)
  const ecdh = createECDH('prime256v1')
  ecdh.setPrivateKey(device.privateKey)
  const shared = ecdh.computeSecret(asPublic)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.publicKey, asPublic])
  const ikm = Buffer.from(hkdfSync('sha256', shared, device.auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // The last record ends with 0x02, then any padding of zeros.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end -= 1
  if (plain[end] !== 2) throw new Error('no last-record delimiter')
  return plain.subarray(0, end).toString('utf8')
}

export async function pushStandIn(): Promise<PushStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'push-standin-'))
  const tls = selfSigned(dir)
  const devices = new Map<string, Device & { keys: { privateKey: Buffer; publicKey: Buffer; auth: Buffer } }>()
  const received: Received[] = []
  const refused: string[] = []
  let origin = ''
  const stand: PushStandIn = {
    origin: '',
    caFile: tls.caFile,
    received,
    refused,
    device(answer = 201) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const id = b64(randomBytes(9))
      const keys = { privateKey: ecdh.getPrivateKey(), publicKey: ecdh.getPublicKey(), auth: randomBytes(16) }
      const d = { id, endpoint: `${origin}/push/${id}`, p256dh: b64(keys.publicKey), auth: b64(keys.auth), answer, keys }
      devices.set(id, d)
      return d
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()))
      server.closeAllConnections()
      await closed
      rmSync(dir, { recursive: true, force: true })
    },
  }
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const device = devices.get(/^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '')
      if (req.method !== 'POST' || !device) return void res.writeHead(404).end()
      if (device.answer === 'hang') return
      const vapid = checkVapid(req.headers.authorization, origin, Math.floor(Date.now() / 1000))
      if (typeof vapid === 'string') {
        refused.push(vapid)
        return void res.writeHead(403).end(vapid)
      }
      if (req.headers['content-encoding'] !== 'aes128gcm' || req.headers.ttl === undefined) {
        refused.push('not aes128gcm, or no TTL')
        return void res.writeHead(400).end()
      }
      let text: string
      try {
        text = decrypt(Buffer.concat(chunks), device.keys)
      } catch (err) {
        refused.push(`cannot decrypt: ${(err as Error).message}`)
        return void res.writeHead(400).end()
      }
      if (device.answer !== 201) return void res.writeHead(device.answer).end()
      const r: Received = {
        device: device.id,
        text,
        vapidKey: vapid.key,
        subject: vapid.sub,
        ttl: req.headers.ttl as string | undefined,
        urgency: req.headers.urgency as string | undefined,
        topic: req.headers.topic as string | undefined,
        at: performance.now(),
      }
      received.push(r)
      stand.onReceived?.(r)
      res.writeHead(201).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  stand.origin = origin
  return stand
}
