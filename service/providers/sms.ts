import type { Config } from '../config'
import { maskPhone, type Log } from '../log'
import { aliyunSms } from './aliyun-sms'
import { consoleSms } from './sim/sms-console'

/**
 * `rejected`: the gateway answered and refused; `unreachable`: no usable answer (or a fault on its side);
 * `too-soon` / `too-many`: the gateway's own flow control for the number (a minute's window / longer ones);
 * `bad-number`: the gateway will not send to this number.
 */
export type SmsResult = { ok: true } | { ok: false; reason: 'rejected' | 'unreachable' | 'too-soon' | 'too-many' | 'bad-number' }

export interface SmsProvider {
  sendCode(phone: string, code: string): Promise<SmsResult>
  /** A message in words (an application decided); absent where the gateway sends only templated codes. */
  sendNotice?(phone: string, text: string): Promise<SmsResult>
}

export function httpSms(url: string, secret: string, log: Log, timeoutMs = 5000): SmsProvider {
  const post = async (phone: string, body: Record<string, string>): Promise<SmsResult> => {
    let res: Response
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
        body: JSON.stringify({ phone, ...body }),
        signal: AbortSignal.timeout(timeoutMs),
      })
    } catch (err) {
      log.warn({ err: { message: err instanceof Error ? err.message : String(err) }, to: maskPhone(phone) }, 'SMS gateway unreachable')
      return { ok: false, reason: 'unreachable' }
    }
    await res.body?.cancel()
    if (res.ok) return { ok: true }
    log.warn({ status: res.status, to: maskPhone(phone) }, 'SMS gateway refused')
    return { ok: false, reason: 'rejected' }
  }
  return {
    sendCode: (phone, code) => post(phone, { code }),
    sendNotice: (phone, text) => post(phone, { text }),
  }
}

export function createSmsProvider(config: Config, log: Log): SmsProvider {
  if (config.sms.provider === 'aliyun' && config.sms.aliyun) return aliyunSms(config.sms.aliyun, log)
  if (config.sms.provider === 'http' && config.sms.httpUrl && config.sms.httpSecret) {
    return httpSms(config.sms.httpUrl, config.sms.httpSecret, log)
  }
  return consoleSms()
}
