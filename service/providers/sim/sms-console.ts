import { maskPhone } from '../../log'
import { noticeText, type SmsProvider } from '../sms'

/** A line that stands out among log lines: reverse video at a terminal, marked otherwise. */
function printStandingOut(line: string): void {
  console.log(process.stdout.isTTY ? `\n\x1b[1;30;43m ${line} \x1b[0m\n` : `>>> ${line}`)
}

/** Development gateway: prints the code on the console; that is its whole job, so it is refused in production. */
export function consoleSms(print: (line: string) => void = printStandingOut): SmsProvider {
  return {
    async sendCode(phone, code) {
      print(`SMS code for ${maskPhone(phone)}: ${code}`)
      return { ok: true }
    },
    async sendNotice(phone, notice) {
      print(`SMS to ${maskPhone(phone)}: ${noticeText(notice)}`)
      return { ok: true }
    },
  }
}
