import { watch } from 'vue'
import type { Router } from 'vue-router'
import type { Desk } from '../models/desk'
import type { Ringer } from './ring'

/** The ring follows the offer: it sounds while one is open, and stops once it is answered or gone. */
export function ringWhileOffered(desk: Desk, ringer: Ringer): void {
  watch(
    () => desk.offer?.offerId,
    (id) => {
      if (id && desk.offer) ringer.start('新的咨询', `${desk.offer.category.name} · ${desk.offer.person}`, `offer:${id}`)
      else ringer.stop()
    },
  )
}

/** Accepted: the call screen follows the call, and the after-call screen its end. */
export function followCall(desk: Desk, router: Router): void {
  watch(
    () => desk.call && `${desk.call.requestId}:${desk.call.stage}`,
    () => {
      const call = desk.call
      if (!call) return
      const current = router.currentRoute.value
      if (call.stage !== 'ended' && current.name !== 'call') void router.push({ name: 'call', params: { id: call.requestId } })
      if (call.stage === 'ended' && current.name === 'call' && current.params.id === call.requestId) void router.replace({ name: 'after', params: { id: call.requestId } })
    },
  )
}
