import type { Config } from '../config'
import type { Log } from '../log'
import { aliyunSms } from './aliyun-sms'
import { consoleSms } from './sim/sms-console'
import { httpSms, type SmsProvider } from './sms'

// The gateway the configuration names; apart from the interface, so the gateways that implement it
// import it without a circle.

export function createSmsProvider(config: Config, log: Log): SmsProvider {
  if (config.sms.provider === 'aliyun' && config.sms.aliyun) return aliyunSms(config.sms.aliyun, log)
  if (config.sms.provider === 'http' && config.sms.httpUrl && config.sms.httpSecret) {
    return httpSms(config.sms.httpUrl, config.sms.httpSecret, log)
  }
  return consoleSms()
}
