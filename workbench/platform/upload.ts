import { LAWYER_PHOTO_UPLOAD } from '../../contract/lawyer'
import type { Api } from '../models/api'

/** Uploads a picture for the profile; its address, or the service's word on why not. */
export async function uploadPhoto(api: Api, file: File): Promise<{ url: string } | { error: string }> {
  const body = new FormData()
  body.append('file', file, file.name)
  const res = await fetch(api.streamUrl(LAWYER_PHOTO_UPLOAD), { method: 'POST', body })
  const reply = (await res.json().catch(() => ({}))) as { url?: string; error?: string; message?: string }
  if (res.ok && reply.url) return { url: reply.url }
  return { error: reply.error ?? reply.message ?? '上传失败' }
}
