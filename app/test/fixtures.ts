// Scripted answers shared by the screen tests: the home tab asks for these at every launch.
import type { OrderCountReply, OrderFeedback } from '../../contract'

/** The counters only: no member flag, no pending order. */
export const orderCount: OrderCountReply = { RQ: { countAll: 1024, countToday: 36 } }

/** An order that offers no rating or refund request (the order screens ask for it below the order). */
const noFeedback: OrderFeedback = { canRate: false, canComplain: false, tags: [], reasons: [] }

/** Spread into `script({...})` so that the home screen's show is answered, and the order screens' feedback. */
export const homeAnswers = { getOrderCount: orderCount, addUserTrack: 'OK', 'order/feedback': noFeedback } as const

/** A stored session that has not expired at the virtual clock's start. */
export const storedSession = { sessidtime: String(Date.UTC(2027, 0, 1)), sessid: 'S1', tel: '13800000000' } as const
