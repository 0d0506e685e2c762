import { Agent } from 'node:https'
import { readFileSync } from 'node:fs'
import { sendNotification, WebPushError } from 'web-push'
import type { PushConfig } from '../config'

// Web Push (RFC 8030) with VAPID (RFC 8292) and aes128gcm payloads (RFC 8291), through `web-push`.

export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

export interface Vapid {
  publicKey: string
  privateKey: string
  subject: string
}

export interface PushSend {
  vapid: Vapid
  /** How long the push service keeps it for a device that is asleep. */
  ttlSeconds: number
  /** A later message with the same topic replaces this one while it waits at the push service. */
  topic?: string
}

/** `gone`: the push service no longer knows the subscription (404/410); `status` null: no answer (refused connection, timeout). */
export type PushResult = { ok: true } | { ok: false; gone: boolean; status: number | null; error: string }

export interface PushProvider {
  send(target: PushTarget, payload: string, opts: PushSend): Promise<PushResult>
}

export function webPushProvider(config: Pick<PushConfig, 'sendTimeoutMs' | 'caFile'>): PushProvider {
  const agent = config.caFile === undefined ? undefined : new Agent({ ca: readFileSync(config.caFile), keepAlive: true })
  return {
    async send(target, payload, opts) {
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<PushResult>((resolve) => {
        timer = setTimeout(() => resolve({ ok: false, gone: false, status: null, error: 'timed out' }), config.sendTimeoutMs)
      })
      const sent = sendNotification({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
        vapidDetails: opts.vapid,
        TTL: opts.ttlSeconds,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        timeout: config.sendTimeoutMs,
        ...(opts.topic ? { topic: opts.topic } : {}),
        ...(agent ? { agent } : {}),
      }).then(
        (): PushResult => ({ ok: true }),
        (err: unknown): PushResult => {
          if (err instanceof WebPushError) return { ok: false, gone: err.statusCode === 404 || err.statusCode === 410, status: err.statusCode, error: `answered ${err.statusCode}` }
          return { ok: false, gone: false, status: null, error: err instanceof Error ? err.message : String(err) }
        },
      )
      try {
        return await Promise.race([sent, late])
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
