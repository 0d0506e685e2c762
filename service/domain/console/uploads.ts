import { randomBytes } from 'node:crypto'
import type { UploadReply } from '../../../contract/console'
import type { Deps } from '../../deps'
import { Refused } from './refused'

export const IMAGE_MAX_BYTES = 5 * 1024 * 1024
export const VIDEO_MAX_BYTES = 100 * 1024 * 1024

interface Sniffed {
  kind: 'image' | 'video'
  ext: string
  type: string
}

/** The file's type from its first bytes, whatever its name or the browser's claim. */
function sniff(bytes: Buffer): Sniffed | undefined {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', ext: 'png', type: 'image/png' }
  if (starts([0xff, 0xd8, 0xff])) return { kind: 'image', ext: 'jpg', type: 'image/jpeg' }
  if (bytes.subarray(0, 6).toString('latin1').match(/^GIF8[79]a$/)) return { kind: 'image', ext: 'gif', type: 'image/gif' }
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return { kind: 'image', ext: 'webp', type: 'image/webp' }
  if (bytes.subarray(4, 8).toString('latin1') === 'ftyp') return { kind: 'video', ext: 'mp4', type: 'video/mp4' }
  return undefined
}

/** A name as a person gives it: no folder, no climbing, no control characters. */
function nameIsPlain(name: string): boolean {
  return name.length > 0 && name.length <= 200 && ![...name].some((ch) => ch === '/' || ch === '\\' || ch.charCodeAt(0) < 0x20) && !name.includes('..')
}

/** Checks and stores one upload under a name of the service's making. */
export async function storeUpload(deps: Deps, clientName: string, bytes: Buffer, want?: 'image' | 'video'): Promise<UploadReply> {
  if (!nameIsPlain(clientName)) throw new Refused(400, '文件名不能包含路径或特殊字符')
  const kind = sniff(bytes)
  if (!kind) throw new Refused(400, '文件类型不支持：图片请用 PNG、JPEG、GIF 或 WebP，视频请用 MP4')
  if (want && kind.kind !== want) throw new Refused(400, want === 'image' ? '这里只能上传图片' : '这里只能上传视频')
  if (kind.kind === 'image' && bytes.length > IMAGE_MAX_BYTES) throw new Refused(400, `图片不能超过 ${IMAGE_MAX_BYTES / 1024 / 1024} MB`)
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  const url = await deps.providers.media.put(name, bytes, kind.type)
  deps.log.info({ url, bytes: bytes.length }, 'upload stored')
  return { url, kind: kind.kind, bytes: bytes.length }
}
