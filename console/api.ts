// The console's one way to the service: typed by the contract, the CSRF token on every change.
import { CONSOLE_API, consolePersonExport, consolePersonExportPage, CSRF_HEADER, UPLOAD_PATH, type ConsoleEndpoint, type UploadReply } from '../contract/console'
import type { Schema, WireFields } from '../contract/schema'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

let csrf = ''
let onSignedOut: () => void = () => {}

export function setCsrf(token: string): void {
  csrf = token
}

export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn
}

async function answer<R>(res: Response): Promise<R> {
  const text = await res.text()
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    body = { error: text || `服务暂时不可用（${res.status}）` }
  }
  if (res.ok) return body as R
  if (res.status === 401) onSignedOut()
  const error = typeof body === 'object' && body !== null && 'error' in body ? String((body as { error: unknown }).error) : `请求失败（${res.status}）`
  throw new ApiError(res.status, error)
}

export async function api<S extends Schema, R>(endpoint: ConsoleEndpoint<S, R>, fields: WireFields<S>): Promise<R> {
  const url = `${CONSOLE_API}/${endpoint.path}`
  if (endpoint.method === 'GET') {
    const query = new URLSearchParams()
    for (const [k, v] of Object.entries(fields as Record<string, string | number | undefined>)) if (v !== undefined && v !== '') query.set(k, String(v))
    return answer<R>(await fetch(`${url}?${query}`, { credentials: 'same-origin' }))
  }
  const body: Record<string, string | number> = {}
  for (const [k, v] of Object.entries(fields as Record<string, string | number | undefined>)) if (v !== undefined && v !== '') body[k] = v
  return answer<R>(await fetch(url, { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json', [CSRF_HEADER]: csrf }, body: JSON.stringify(body) }))
}

export async function uploadFile(file: File, want: 'image' | 'video'): Promise<UploadReply> {
  const form = new FormData()
  form.append('file', file, file.name)
  return answer<UploadReply>(await fetch(`${CONSOLE_API}/${UPLOAD_PATH}?want=${want}`, { method: 'POST', credentials: 'same-origin', headers: { [CSRF_HEADER]: csrf }, body: form }))
}

/** The export downloads: the browser saves the JSON, or the page a person reads, that the service answers. */
export function exportUrl(userId: string, form: 'json' | 'page' = 'json'): string {
  return `${CONSOLE_API}/${form === 'json' ? consolePersonExport.path : consolePersonExportPage.path}?userId=${encodeURIComponent(userId)}`
}

/** The address of a download (a CSV export) with its fields: the browser fetches it with the session cookie. */
export function downloadUrl<S extends Schema, R>(endpoint: ConsoleEndpoint<S, R>, fields: WireFields<S>): string {
  const query = new URLSearchParams()
  for (const [k, v] of Object.entries(fields as Record<string, string | number | undefined>)) if (v !== undefined && v !== '') query.set(k, String(v))
  return `${CONSOLE_API}/${endpoint.path}?${query}`
}
