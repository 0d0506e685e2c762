import { LAWYER_APPLY_UPLOAD, LAWYER_PHOTO_UPLOAD } from '../../contract/lawyer'
import type { Api } from '../models/api'

async function post(url: string, file: File): Promise<{ url: string } | { error: string }> {
  const body = new FormData()
  body.append('file', file, file.name)
  const res = await fetch(url, { method: 'POST', body }).catch(() => undefined)
  const reply = (await res?.json().catch(() => ({}))) as { url?: string; error?: string } | undefined
  if (res?.ok && reply?.url) return { url: reply.url }
  return { error: reply?.error ?? '上传失败' }
}

/** Uploads a picture for the profile; its address, or the service's word on why not. */
export function uploadPhoto(api: Api, file: File): Promise<{ url: string } | { error: string }> {
  return post(api.streamUrl(LAWYER_PHOTO_UPLOAD), file)
}

/** Uploads the photo of the licence for an application, with the token that proved the phone. */
export function uploadLicence(file: File, token: string): Promise<{ url: string } | { error: string }> {
  const url = new URL(`/${LAWYER_APPLY_UPLOAD}`, window.location.href)
  url.searchParams.set('token', token)
  return post(url.href, file)
}
