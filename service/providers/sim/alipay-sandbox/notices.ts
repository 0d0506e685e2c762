import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { AlipaySandboxNoticesTable } from '../../../db/tables/billing'
import type { Deps } from '../../../deps'
import type { AlipaySandboxSide } from '../../alipay'

// The signed asynchronous notifications the provider sends the merchant, retried until acknowledged.

/** Waits after the n-th failed delivery (n from 1); after the last the notice is given up. */
export const RETRY_AFTER_MS = [15_000, 60_000, 4 * 60_000, 10 * 60_000, 3600_000, 2 * 3600_000, 6 * 3600_000] as const
export const MAX_TRIES = RETRY_AFTER_MS.length + 1
/** How long one delivery holds its notice, so another instance does not post it at the same time. */
const DELIVERY_LEASE_MS = 60_000

export type Notice = Selectable<AlipaySandboxNoticesTable>

export function newNotice(tradeNo: string, url: string, fields: Record<string, string>, now: number): Notice {
  return {
    id: randomBytes(12).toString('base64url'),
    trade_no: tradeNo,
    url,
    body: new URLSearchParams(fields).toString(),
    tries: 0,
    due_at: now,
    delivered_at: null,
    created_at: now,
  }
}

export async function deliver(deps: Deps, side: AlipaySandboxSide, notice: Notice): Promise<void> {
  const now = deps.clock.now()
  const claim = await deps.db
    .updateTable('alipay_sandbox_notices')
    .set({ tries: notice.tries + 1, due_at: now + DELIVERY_LEASE_MS })
    .where('id', '=', notice.id)
    .where('tries', '=', notice.tries)
    .where('delivered_at', 'is', null)
    .executeTakeFirst()
  if (Number(claim.numUpdatedRows) !== 1) return
  let acknowledged = false
  try {
    const answer = await side.transport(side.deliveryUrl(notice.url), notice.body)
    acknowledged = answer.status === 200 && answer.text.trim() === 'success'
  } catch (err) {
    deps.log.warn({ err: { message: err instanceof Error ? err.message : String(err) }, tradeNo: notice.trade_no }, 'sandbox notification undeliverable')
  }
  const tries = notice.tries + 1
  const after = RETRY_AFTER_MS[tries - 1]
  const done = deps.clock.now()
  if (!acknowledged && after === undefined) deps.log.warn({ tradeNo: notice.trade_no, tries }, 'sandbox notification given up')
  await deps.db
    .updateTable('alipay_sandbox_notices')
    .set(acknowledged ? { due_at: null, delivered_at: done } : { due_at: after === undefined ? null : done + after })
    .where('id', '=', notice.id)
    .execute()
}

/** Posts every notification that is due; run by a sweeper, so retries survive a restart. */
export async function deliverDueNotices(deps: Deps): Promise<void> {
  const side = deps.providers.alipay.sandbox
  if (!side) return
  const due = await deps.db
    .selectFrom('alipay_sandbox_notices')
    .selectAll()
    .where('due_at', '<=', deps.clock.now())
    .orderBy('due_at')
    .limit(50)
    .execute()
  for (const notice of due) await deliver(deps, side, notice)
}
