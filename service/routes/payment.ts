import type { FastifyInstance } from 'fastify'
import { payAlipayApp } from '../../contract/orders'
import type { Deps } from '../deps'
import { acceptNotification, alipayOrderString } from '../domain/payments'
import { NOTIFY_PATH } from '../providers/alipay'
import { route } from './define'

export { NOTIFY_PATH }

/** Form fields as one text each; null when a field is repeated or not a text. */
function textFields(body: unknown): Record<string, string> | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(body)) {
    if (typeof v !== 'string') return null
    out[k] = v
  }
  return out
}

export async function registerPayment(app: FastifyInstance, deps: Deps): Promise<void> {
  route(
    app,
    payAlipayApp,
    async ({ me, fields }) => {
      const made = await alipayOrderString(deps, me, fields.requestId)
      // Paid meanwhile, or nothing to pay: the pay screen shows these words and asks no provider.
      return made.ok ? { orderinfo: made.orderinfo } : { error: made.error }
    },
    deps,
  )

  // The provider reads only the bare word: "success" stops its retries, anything else asks for another.
  app.post(NOTIFY_PATH, async (req, reply) => {
    const fields = textFields(req.body)
    const answer = fields ? await acceptNotification(deps, fields) : 'failure'
    return reply.type('text/plain; charset=utf-8').send(answer)
  })
}
