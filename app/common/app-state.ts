import { reactive } from 'vue'
import type { KeyValueStorage } from '../platform/types'

export const SESSION_LIFETIME_MS = 1_728_000_000

export interface VipRecord {
  is: boolean
  data: string
}

export interface MinChannel {
  state: boolean
}

export interface AppState {
  islogin: boolean
  sessionId: string
  tel: string
  readonly channel: string
  readonly channelprice: string
  readonly servertel: string
  appversion: string
  vipobj: VipRecord
  minchannel: MinChannel
  readonly oncelvelogin: boolean
  readonly webviewurl: string
  /** Restores the stored session, when it has not expired. */
  channgeuserinfo(): void
  /** Ends the session; the stored phone number stays. */
  logout(): void
  minchannelchannge(next: MinChannel): void
}

/** The session's keys in device storage. */
export const SessionStore = {
  /** Writes all five keys, in the order a login writes them. */
  save(storage: KeyValueStorage, session: { expiry: number; sessionId: string; tel: string; channel: string }): void {
    storage.set('sessidtime', String(session.expiry))
    storage.set('sessid', session.sessionId)
    storage.set('channel', session.channel)
    storage.set('tel', session.tel)
    storage.set('additional', '')
  },
}

export interface AppStateOptions {
  storage: KeyValueStorage
  now(): number
  hotline: string
}

export function createAppState({ storage, now, hotline }: AppStateOptions): AppState {
  const state: AppState = reactive({
    islogin: false,
    sessionId: '',
    tel: '',
    channel: 'kuaiapp',
    channelprice: '6',
    servertel: hotline,
    appversion: 'app',
    vipobj: { is: false, data: '' },
    minchannel: { state: false },
    oncelvelogin: false,
    webviewurl: '',

    channgeuserinfo() {
      // A storage failure ends the refresh quietly; what was set before it stays set.
      try {
        const expiry = storage.get('sessidtime')
        const tel = storage.get('tel')
        state.tel = tel ?? ''
        if (expiry !== undefined && expiry !== '' && expiry !== '0') {
          const sessionId = storage.get('sessid')
          if (now() <= Number(expiry)) {
            state.islogin = true
            state.sessionId = sessionId ?? ''
          }
        } else {
          state.islogin = false
          state.sessionId = ''
        }
      } catch {
        /* storage unavailable */
      }
    },

    logout() {
      state.islogin = false
      state.sessionId = ''
      state.tel = ''
      try {
        for (const key of ['sessidtime', 'sessid', 'additional', 'channel']) storage.remove(key)
      } catch {
        /* storage unavailable */
      }
    },

    minchannelchannge(next: MinChannel) {
      state.minchannel = next
    },
  })
  return state
}
