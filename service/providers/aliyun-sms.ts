import { createRequire } from 'node:module'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { SendSmsResponseBody } from '@alicloud/dysmsapi20170525'
import type { AliyunSmsSettings } from '../config'
import { maskPhone, type Log } from '../log'
import { scrub, scrubError } from '../scrub'
import { noticeParams, type SmsProvider, type SmsResult } from './sms'

// The SDK is CommonJS with its client as `exports.default`; `require` gives the same class under Node and vitest.
const require = createRequire(import.meta.url)
const dysms = require('@alicloud/dysmsapi20170525') as typeof import('@alicloud/dysmsapi20170525')

/**
 * What a refusal means to the person asking for a code. The per-number flow control says which window
 * it hit in its message only ("分钟级" for the one-minute one), so that text decides between "too soon"
 * and "too many".
 */
function judgeRefusal(code: string, message: string): Exclude<SmsResult, { ok: true }>['reason'] {
  if (code === 'isv.BUSINESS_LIMIT_CONTROL') return message.includes('分钟') ? 'too-soon' : 'too-many'
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL') return 'bad-number'
  if (code.startsWith('isp.')) return 'unreachable'
  return 'rejected'
}

interface ProviderError {
  code?: unknown
  statusCode?: unknown
  requestId?: unknown
  message?: unknown
}

export function aliyunSms(settings: AliyunSmsSettings, log: Log, timeoutMs = 5000): SmsProvider {
  const url = new URL(settings.endpoint)
  const client = new dysms.default(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: url.host,
      protocol: url.protocol.slice(0, -1),
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }),
  )
  // The SDK's messages quote the request (the number, the code in the template parameter, the key id).
  const keys = [settings.accessKeyId, settings.accessKeySecret]

  /** One SendSms of a template; `secrets` are the parameters no log line may hold. */
  async function send(phone: string, templateCode: string, params: Record<string, string>, secrets: string[]): Promise<SmsResult> {
    const to = maskPhone(phone)
    const known = [...secrets, ...keys]
    let body: SendSmsResponseBody | undefined
    try {
      const res = await client.sendSms(
        new dysms.SendSmsRequest({ phoneNumbers: phone, signName: settings.signName, templateCode, templateParam: JSON.stringify(params) }),
      )
      body = res.body
    } catch (raw) {
      const err = (raw ?? {}) as ProviderError
      const message = scrubError(raw, known)
      if (typeof err.statusCode !== 'number') {
        log.warn({ err: { message }, to }, 'SMS provider unreachable')
        return { ok: false, reason: 'unreachable' }
      }
      const providerCode = String(err.code)
      // 4xx here is our request or our account (signature, key, permission): the operator must act.
      const level = err.statusCode >= 500 ? 'warn' : 'error'
      log[level]({ status: err.statusCode, providerCode, requestId: err.requestId, message, to }, 'SMS provider refused the request')
      if (err.statusCode >= 500) return { ok: false, reason: 'unreachable' }
      return { ok: false, reason: providerCode.includes('Throttling') ? 'unreachable' : 'rejected' }
    }
    const providerCode = body?.code ?? ''
    if (providerCode === 'OK') return { ok: true }
    const reason = judgeRefusal(providerCode, body?.message ?? '')
    log.warn({ providerCode, requestId: body?.requestId, message: scrub(body?.message ?? '', known), to, reason }, 'SMS provider refused')
    return { ok: false, reason }
  }

  return {
    sendCode: (phone, code) => send(phone, settings.templateCode, { [settings.templateParam]: code }, [code]),
    async sendNotice(phone, notice) {
      // Each kind of notice is a template of its own, approved by the provider; without one it cannot be sent.
      // A template of its own per kind, approved by the provider: the refund's, the declined complaint's; an application's decision has none yet.
      const template = notice.kind === 'refund' ? settings.refundTemplateCode : notice.kind === 'complaint_declined' ? settings.complaintTemplateCode : undefined
      if (template === undefined) {
        const why =
          notice.kind === 'refund'
            ? 'SMS_ALIYUN_REFUND_TEMPLATE_CODE is not set'
            : notice.kind === 'complaint_declined'
              ? 'SMS_ALIYUN_COMPLAINT_TEMPLATE_CODE is not set'
              : `no template for ${notice.kind}`
        log.info({ to: maskPhone(phone), notice: notice.kind }, `SMS notice not sent: ${why}`)
        return { ok: false, reason: 'rejected' }
      }
      return send(phone, template, noticeParams(notice), [])
    },
  }
}
