import { phonePattern } from '../../contract/schema'
import type { Deps } from '../deps'
import { maskPhone } from '../log'
import { scrubError } from '../scrub'

/**
 * Tells the person by SMS that money of their order is back, once the provider confirmed the refund.
 * A failed send is logged and not tried again: the order shows the refund either way, and the refund
 * never waits on it. An erased person has no number to tell.
 */
export async function tellRefunded(deps: Deps, refund: { user_id: string; request_id: string; amount_fen: number }): Promise<void> {
  const user = await deps.db.selectFrom('users').select('phone').where('id', '=', refund.user_id).executeTakeFirst()
  if (!user || !phonePattern.test(user.phone)) return
  const line = { orderId: refund.request_id, to: maskPhone(user.phone) }
  try {
    const sent = await deps.providers.sms.sendNotice(user.phone, { kind: 'refund', orderId: refund.request_id, amountFen: refund.amount_fen })
    if (sent.ok) deps.log.info(line, 'refund notice sent')
    else deps.log.warn({ ...line, reason: sent.reason }, 'refund notice not sent')
  } catch (err) {
    deps.log.error({ ...line, err: { message: scrubError(err, [user.phone]) } }, 'refund notice failed')
  }
}
