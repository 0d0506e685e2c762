// The workbench's session token, kept by the browser across reloads.

const SESSION_KEY = 'workbench.session'

export const browserSession = {
  get: (): string | null => localStorage.getItem(SESSION_KEY),
  set: (v: string | null): void => (v === null ? localStorage.removeItem(SESSION_KEY) : localStorage.setItem(SESSION_KEY, v)),
}
