// Every background job of the service, registered in one place; the server starts them, tests run them by hand.
import type { Deps } from './deps'
import { sweepConsultations } from './domain/consultations'
import { sweepUnusedUploads } from './domain/console/uploads'
import { sweepSessions } from './domain/sessions'
import { refundDue } from './domain/settlement'
import { batchDue, sendDue } from './domain/payouts'
import { reconcileDue } from './domain/reconcile'
import { sweepCodes } from './domain/sms'
import { deliverDueNotices } from './providers/sim/alipay-sandbox/notices'

export function registerJobs(deps: Deps): void {
  deps.sweepers.add('sessions', 10 * 60_000, () => sweepSessions(deps))
  deps.sweepers.add('sms-codes', 10 * 60_000, () => sweepCodes(deps))
  deps.sweepers.add('consultations', 1000, () => sweepConsultations(deps))
  deps.sweepers.add('refunds', 5_000, () => refundDue(deps))
  deps.sweepers.add('payout-batches', 10 * 60_000, () => batchDue(deps))
  deps.sweepers.add('payouts', 5_000, () => sendDue(deps))
  deps.sweepers.add('reconcile', 10 * 60_000, () => reconcileDue(deps))
  deps.sweepers.add('unused-uploads', 3600_000, () => sweepUnusedUploads(deps))
  // The payment sandbox stands in for the provider's own retries of its notifications.
  if (deps.providers.alipay.sandbox) deps.sweepers.add('alipay-sandbox-notices', 5_000, () => deliverDueNotices(deps))
}
