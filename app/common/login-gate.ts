import type { Navigation } from '../platform/types'
import type { AppState } from './app-state'
import { homeRoute } from './registry'

export interface LoginGate {
  /** Mode 0 sends a logged-out person home; any other mode to the login screen. */
  zentlogin(mode?: number): void
  gohome(): void
}

export function createLoginGate(state: AppState, nav: Navigation): LoginGate {
  return {
    zentlogin(mode = 1) {
      if (state.islogin) return
      if (mode === 0) nav.switchTab(homeRoute)
      else if (state.appversion === 'wxxcx' || state.appversion === 'alipay') nav.push('/pages/userauthorize/userauthorize')
      else nav.push('/pages/login/login')
    },
    gohome() {
      nav.switchTab(homeRoute)
    },
  }
}
