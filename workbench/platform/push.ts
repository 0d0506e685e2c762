import { pushKey, pushSubscribe } from '../../contract/lawyer'
import type { Api } from '../models/api'

// Web Push on this device: the lawyer's permission, and the subscription the service keeps for this
// session (a logout or an expiry of the session ends it there).

/** `ask`: the browser can, and the lawyer has not been asked yet. */
export type PushState = 'unsupported' | 'ask' | 'denied' | 'granted'

export interface DevicePush {
  state(): PushState
  /** Asks for permission (from a tap), then subscribes; whether notifications are on now. */
  enable(): Promise<boolean>
  /** Hands the service this device's subscription again, once permission is given: subscriptions renew. */
  renew(): Promise<void>
  /** This device stops being told (the session's end already removed it from the service). */
  forget(): Promise<void>
}

const supported = () => typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && typeof Notification !== 'undefined'

export function createDevicePush(api: Api): DevicePush {
  const state = (): PushState => {
    if (!supported()) return 'unsupported'
    if (Notification.permission === 'granted') return 'granted'
    return Notification.permission === 'denied' ? 'denied' : 'ask'
  }
  const renew = async () => {
    if (state() !== 'granted' || !api.session.get()) return
    const reg = await navigator.serviceWorker.ready
    const { publicKey } = await api.call(pushKey, {})
    let sub = await reg.pushManager.getSubscription()
    // Made with another key (the service's keys changed): the push service would refuse our sends.
    if (sub && bytesOf(sub.options.applicationServerKey) !== publicKey) {
      await sub.unsubscribe()
      sub = null
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey })
    const json = sub.toJSON()
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return
    await api.call(pushSubscribe, { endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth })
  }
  return {
    state,
    renew,
    async enable() {
      if (state() === 'unsupported') return false
      if ((await Notification.requestPermission()) !== 'granted') return false
      await renew()
      return true
    },
    async forget() {
      if (!supported()) return
      const reg = await navigator.serviceWorker.getRegistration()
      await (await reg?.pushManager.getSubscription())?.unsubscribe()
    },
  }
}

function bytesOf(key: ArrayBuffer | null): string {
  if (!key) return ''
  let bin = ''
  for (const b of new Uint8Array(key)) bin += String.fromCharCode(b)
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}
