import type { Config } from '../config'
import { maskPhone, type Log } from '../log'
import { amountText } from '../money'
import { scrubError } from '../scrub'
import { aliyunSms } from './aliyun-sms'
import { consoleSms } from './sim/sms-console'

/**
 * `rejected`: the gateway answered and refused; `unreachable`: no usable answer (or a fault on its side);
 * `too-soon` / `too-many`: the gateway's own flow control for the number (a minute's window / longer ones);
 * `bad-number`: the gateway will not send to this number.
 */
export type SmsResult = { ok: true } | { ok: false; reason: 'rejected' | 'unreachable' | 'too-soon' | 'too-many' | 'bad-number' }

/** A message to a person that is not a code: a gateway of texts words it, a gateway of templates picks one by kind. */
export type SmsNotice =
  | { kind: 'refund'; orderId: string; amountFen: number }
  /** An application to join as a lawyer was approved, or refused with a reason. */
  | { kind: 'application_approved' }
  | { kind: 'application_refused'; reason: string }
  /** An operator declined the person's complaint about an order. */
  | { kind: 'complaint_declined'; orderId: string }

/** The notice's words, for the gateways that send a text. */
export function noticeText(notice: SmsNotice): string {
  switch (notice.kind) {
    case 'refund':
      return `您的订单${notice.orderId}已退款${amountText(notice.amountFen)}元，款项将原路退回您的付款账户。`
    case 'application_approved':
      return '您的律师入驻申请已通过，可使用本手机号登录律师工作台。'
    case 'application_refused':
      return `您的律师入驻申请未通过，原因：${notice.reason}。如有疑问请联系平台运营。`
    case 'complaint_declined':
      return `您对订单${notice.orderId}的退款申请未通过，原因请在订单详情中查看。`
  }
}

/** The template parameters of a notice, for the gateways that fill a template. */
export function noticeParams(notice: SmsNotice): Record<string, string> {
  switch (notice.kind) {
    case 'refund':
      return { order: notice.orderId, amount: amountText(notice.amountFen) }
    case 'application_approved':
      return {}
    case 'application_refused':
      return { reason: notice.reason }
    case 'complaint_declined':
      return { order: notice.orderId }
  }
}

export interface SmsProvider {
  sendCode(phone: string, code: string): Promise<SmsResult>
  sendNotice(phone: string, notice: SmsNotice): Promise<SmsResult>
}

export function httpSms(url: string, secret: string, log: Log, timeoutMs = 5000): SmsProvider {
  async function post(phone: string, body: Record<string, unknown>, known: string[]): Promise<SmsResult> {
    let res: Response
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
        body: JSON.stringify({ phone, ...body }),
        signal: AbortSignal.timeout(timeoutMs),
      })
    } catch (err) {
      log.warn({ err: { message: scrubError(err, [secret, ...known]) }, to: maskPhone(phone) }, 'SMS gateway unreachable')
      return { ok: false, reason: 'unreachable' }
    }
    await res.body?.cancel()
    if (res.ok) return { ok: true }
    log.warn({ status: res.status, to: maskPhone(phone) }, 'SMS gateway refused')
    return { ok: false, reason: 'rejected' }
  }
  return {
    sendCode: (phone, code) => post(phone, { code }, [code]),
    sendNotice: (phone, notice) => post(phone, { notice: notice.kind, text: noticeText(notice), params: noticeParams(notice) }, []),
  }
}

export function createSmsProvider(config: Config, log: Log): SmsProvider {
  if (config.sms.provider === 'aliyun' && config.sms.aliyun) return aliyunSms(config.sms.aliyun, log)
  if (config.sms.provider === 'http' && config.sms.httpUrl && config.sms.httpSecret) {
    return httpSms(config.sms.httpUrl, config.sms.httpSecret, log)
  }
  return consoleSms()
}
