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

/** What a refusal says when the service sent no sentence of its own (the proxy's pages, its limits, an outage). */
function sentenceFor(status: number, tooLarge: string): string {
  if (status === 413) return tooLarge
  if (status === 429) return '操作过于频繁，请稍后再试'
  if (status === 401) return '登录已失效，请重新登录'
  if (status === 403) return '你的角色无权进行此操作'
  if (status >= 500) return '服务暂时不可用，请稍后再试'
  return `请求失败（${status}）`
}

// The service's own refusals are sentences in the console's language; a framework's English message is not shown.
const readable = (text: string) => /[\u4e00-\u9fff]/.test(text)

async function answer<R>(res: Response, tooLarge = '提交的内容过大，请删减后再试'): Promise<R> {
  const text = await res.text().catch(() => '')
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    body = undefined
  }
  if (res.ok) return (body === undefined ? { error: text } : body) as R
  if (res.status === 401) onSignedOut()
  const said = typeof body === 'object' && body !== null && 'error' in body ? (body as { error: unknown }).error : undefined
  throw new ApiError(res.status, typeof said === 'string' && readable(said) ? said : sentenceFor(res.status, tooLarge))
}

/** fetch, with a failure to reach the service at all as a refusal in words. */
async function reach(input: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(input, init)
  } catch {
    throw new ApiError(0, '无法连接服务，请检查网络后重试')
  }
}

export async function api<S extends Schema, R>(endpoint: ConsoleEndpoint<S, R>, fields: WireFields<S>): Promise<R> {
  const url = `${CONSOLE_API}/${endpoint.path}`
  if (endpoint.method === 'GET') {
    const query = new URLSearchParams()
    for (const [k, v] of Object.entries(fields as Record<string, string | number | undefined>)) if (v !== undefined && v !== '') query.set(k, String(v))
    return answer<R>(await reach(`${url}?${query}`, { credentials: 'same-origin' }))
  }
  const body: Record<string, string | number> = {}
  for (const [k, v] of Object.entries(fields as Record<string, string | number | undefined>)) if (v !== undefined && v !== '') body[k] = v
  return answer<R>(await reach(url, { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json', [CSRF_HEADER]: csrf }, body: JSON.stringify(body) }))
}

export async function uploadFile(file: File, want: 'image' | 'video'): Promise<UploadReply> {
  const form = new FormData()
  form.append('file', file, file.name)
  return answer<UploadReply>(
    await reach(`${CONSOLE_API}/${UPLOAD_PATH}?want=${want}`, { method: 'POST', credentials: 'same-origin', headers: { [CSRF_HEADER]: csrf }, body: form }),
    '文件过大：图片不超过 5 MB，视频不超过 100 MB',
  )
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
