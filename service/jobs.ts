// Every background job of the service, registered in one place; the server starts them, tests run them by hand.
import type { Deps } from './deps'
import { sweepConsultations } from './domain/consultations'
import { sweepSessions } from './domain/sessions'
import { sweepCodes } from './domain/sms'

export function registerJobs(deps: Deps): void {
  deps.sweepers.add('sessions', 10 * 60_000, () => sweepSessions(deps))
  deps.sweepers.add('sms-codes', 10 * 60_000, () => sweepCodes(deps))
  deps.sweepers.add('consultations', 1000, () => sweepConsultations(deps))
}
