import { reactive } from 'vue'
import { consoleMe, type OperatorView } from '../contract/console'
import { api, setCsrf } from './api'

export const session = reactive<{ operator: OperatorView | null; checked: boolean }>({ operator: null, checked: false })

export function signedIn(operator: OperatorView, csrf: string): void {
  session.operator = operator
  setCsrf(csrf)
}

export function signedOut(): void {
  session.operator = null
  setCsrf('')
}

/** Asks once whether the browser still holds a session (a reload keeps the cookie, not the CSRF token). */
export async function restore(): Promise<void> {
  if (session.checked) return
  try {
    const me = await api(consoleMe, {})
    signedIn(me.operator, me.csrf)
  } catch {
    signedOut()
  }
  session.checked = true
}
