// The workbench's service worker: keeps its shell so it opens without a network (endpoints and the
// live stream are never cached), and rings a closed or hidden workbench by Web Push.
import { serveShell } from '../build/shell-worker'
import { answerFromPush, type OfferAnswer, type PushMessage } from '../contract/lawyer'
import { missedText } from './models/desk'

declare const SHELL_FILES: string[]
declare const SHELL_VERSION: string
/** True only in the browser tests' build: a way to tap a notification's button, which no browser protocol offers. */
declare const SW_TEST_HOOKS: boolean

const worker = self as unknown as ServiceWorkerGlobalScope
serveShell(worker, { family: 'quillarv-workbench-', version: SHELL_VERSION, files: SHELL_FILES, keep: (cache, shell) => cache.addAll(shell) })

/** What a notification of an offer keeps for its buttons. */
interface OfferNote {
  offerId: string
  requestId: string
  token: string
  ended?: boolean
}

/** One notification per offer: its end replaces it, and a newer offer's is never touched. */
const offerTag = (offerId: string) => `offer:${offerId}`

const timeOf = (ms: number) => new Date(ms).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false })

async function pageInFront(): Promise<boolean> {
  const all = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })
  return all.some((c) => c.visibilityState === 'visible')
}

async function onPush(msg: PushMessage): Promise<void> {
  if (msg.type === 'off_duty') {
    await worker.registration.showNotification('已自动下线', { body: `连续${msg.misses}次未接听，已为您切换为离线。打开工作台可重新上线。`, tag: 'off-duty' })
    return
  }
  if (msg.type === 'offer') {
    // The page in front rings by itself, from its stream.
    if (await pageInFront()) return
    const o = msg.offer
    const ends = Date.now() + (o.dueAt - o.serverNow)
    const data: OfferNote = { offerId: o.offerId, requestId: o.requestId, token: msg.token }
    await worker.registration.showNotification(`新的咨询 · ${o.category.name}`, {
      body: `${o.person}${o.named ? ' · 指定您接听' : ''}\n${timeOf(ends)} 前接听`,
      tag: offerTag(o.offerId),
      requireInteraction: true,
      data,
      actions: [
        { action: 'accept', title: '接听' },
        { action: 'decline', title: '拒绝' },
      ],
    } as NotificationOptions)
    return
  }
  const shown = await worker.registration.getNotifications({ tag: offerTag(msg.offerId) })
  if (shown.length === 0 && (await pageInFront())) return
  const data: Partial<OfferNote> = { offerId: msg.offerId, ended: true }
  await worker.registration.showNotification('咨询已结束', { body: msg.reason === 'accepted' ? '已接听' : missedText[msg.reason], tag: offerTag(msg.offerId), data })
}

function parsePush(data: PushMessageData | null): PushMessage | undefined {
  try {
    const m = data?.json() as PushMessage | undefined
    return m && (m.type === 'offer' || m.type === 'offer_end' || m.type === 'off_duty') ? m : undefined
  } catch {
    return undefined
  }
}

worker.addEventListener('push', (event) => {
  const msg = parsePush(event.data)
  if (msg) event.waitUntil(onPush(msg))
})

async function answer(note: OfferNote, how: 'accept' | 'decline'): Promise<OfferAnswer | undefined> {
  const body = new URLSearchParams({ offerId: note.offerId, token: note.token, answer: how })
  try {
    const res = await fetch(new URL(`/${answerFromPush.path}`, worker.location.origin).href, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    })
    return res.ok ? ((await res.json()) as { result: OfferAnswer }).result : undefined
  } catch {
    return undefined
  }
}

/** Brings the workbench forward at `hash`, in the window it has or a new one; the address it went to. */
async function show(hash: string): Promise<string> {
  const url = new URL(hash, worker.registration.scope).href
  const [open] = await worker.clients.matchAll({ type: 'window' })
  try {
    if (open) {
      await open.focus()
      await open.navigate(url)
    } else {
      await worker.clients.openWindow(url)
    }
  } catch {
    // Not allowed to open a window here: the lawyer opens the workbench, which finds the call.
  }
  return url
}

/** A tap on the notification or one of its buttons; the address it opened, if any. */
async function onClick(notification: Notification, action: string): Promise<string | undefined> {
  const note = notification.data as OfferNote | undefined
  notification.close()
  if (!note || note.ended || !note.token) return show('#/')
  if (action === 'decline') {
    await answer(note, 'decline')
    return undefined
  }
  if (action !== 'accept') return show('#/')
  const result = await answer(note, 'accept')
  if (result === 'OK') return show(`#/call/${note.requestId}`)
  await worker.registration.showNotification('咨询已结束', { body: result === 'GONE' ? '该咨询已结束或已由他人接听' : '接听失败，请打开工作台重试', tag: offerTag(note.offerId) })
  return undefined
}

worker.addEventListener('notificationclick', (event) => {
  event.waitUntil(onClick(event.notification, event.action))
})

if (SW_TEST_HOOKS) {
  Object.assign(worker, {
    quillarvTest: async (offerId: string, action: string) => {
      const [n] = await worker.registration.getNotifications({ tag: offerTag(offerId) })
      return n ? onClick(n, action) : 'no notification'
    },
  })
}
