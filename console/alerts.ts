// What is wrong now, for the header of every screen: asked every 30 s while an operator who may see it
// is signed in. A failed ask keeps the last answer rather than clearing the header.
import { reactive } from 'vue'
import { consoleAlerts, type FiringAlert, type Role } from '../contract/console'
import { api } from './api'

const EVERY_MS = 30_000
const WATCHERS: readonly Role[] = consoleAlerts.access === 'any' || consoleAlerts.access === 'public' ? [] : consoleAlerts.access

export const firing = reactive<{ alerts: FiringAlert[] }>({ alerts: [] })

let timer: ReturnType<typeof setInterval> | undefined

async function refresh(): Promise<void> {
  try {
    firing.alerts = (await api(consoleAlerts, {})).alerts
  } catch {
    /* kept as it was */
  }
}

/** Watches while `role` may see the alerts; stops (and clears) otherwise. */
export function watchAlerts(role: Role | undefined): void {
  if (timer) clearInterval(timer)
  timer = undefined
  firing.alerts = []
  if (!role || !WATCHERS.includes(role)) return
  void refresh()
  timer = setInterval(() => void refresh(), EVERY_MS)
}
