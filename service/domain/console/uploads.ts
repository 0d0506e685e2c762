import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { sql } from 'kysely'
import type { UploadReply } from '../../../contract/console'
import { chinaDayStart } from '../../china-time'
import type { Deps } from '../../deps'
import { audit } from './audit'
import type { Operator } from './operators'
import { Refused } from './refused'

export const IMAGE_MAX_BYTES = 5 * 1024 * 1024
export const VIDEO_MAX_BYTES = 100 * 1024 * 1024
/** Enough of a file's start to tell every type taken. */
const SNIFF_BYTES = 12
const MB = 1024 * 1024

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

// Bytes each operator is uploading on this instance now, so parallel uploads share one quota.
const arriving = new WeakMap<Deps, Map<string, number>>()

async function uploadedToday(deps: Deps, operatorId: string): Promise<number> {
  const row = await deps.db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('n'))
    .where('operator_id', '=', operatorId)
    .where('created_at', '>=', chinaDayStart(deps.clock.now()))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

const quotaRefusal = (deps: Deps) => new Refused(413, `今日上传已达上限（每人每天 ${Math.round(deps.config.uploads.dailyBytesPerOperator / MB)} MB），请明天再试`)

/**
 * Checks one upload as it arrives and stores it under a name of the service's making: its first
 * bytes must be a picture or video of the kind wanted, and it stops at the kind's size and at the
 * operator's quota for the day, with nothing more read into memory than a chunk. Whole and stored,
 * it is recorded, with its entry in the audit trail.
 */
export async function storeUpload(deps: Deps, by: Pick<Operator, 'id' | 'name'>, clientName: string, source: Readable, want?: 'image' | 'video'): Promise<UploadReply> {
  if (!nameIsPlain(clientName)) throw new Refused(400, '文件名不能包含路径或特殊字符')
  const quota = deps.config.uploads.dailyBytesPerOperator
  let inFlight = arriving.get(deps)
  if (!inFlight) arriving.set(deps, (inFlight = new Map<string, number>()))
  const flights = inFlight
  const stored = await uploadedToday(deps, by.id)
  // With what is still arriving of the operator's other uploads here: parallel uploads share the quota.
  const over = () => stored + (flights.get(by.id) ?? 0) > quota
  if (stored >= quota || over()) throw quotaRefusal(deps)

  let head = Buffer.alloc(0)
  let kind: Sniffed | undefined
  let bytes = 0
  const decide = (): Refused | undefined => {
    kind = sniff(head)
    if (!kind) return new Refused(400, '文件类型不支持：图片请用 PNG、JPEG、GIF 或 WebP，视频请用 MP4')
    if (want && kind.kind !== want) return new Refused(400, want === 'image' ? '这里只能上传图片' : '这里只能上传视频')
    return undefined
  }
  const reserve = (n: number) => flights.set(by.id, (flights.get(by.id) ?? 0) + n)
  const check = new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length
      reserve(chunk.length)
      if (!kind) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES)]).subarray(0, SNIFF_BYTES)
        const refused = head.length >= SNIFF_BYTES ? decide() : undefined
        if (refused) return done(refused)
      }
      if (kind?.kind === 'image' && bytes > IMAGE_MAX_BYTES) return done(new Refused(413, `图片不能超过 ${IMAGE_MAX_BYTES / MB} MB`))
      if (bytes > VIDEO_MAX_BYTES) return done(new Refused(413, `视频不能超过 ${VIDEO_MAX_BYTES / MB} MB`))
      if (over()) return done(quotaRefusal(deps))
      done(null, chunk)
    },
    flush(done) {
      done(kind ? undefined : decide())
    },
  })

  const scratch = await deps.providers.media.scratch()
  try {
    await pipeline(source, check, createWriteStream(scratch, { flags: 'wx' })).catch((err: unknown) => {
      if (err instanceof Refused) throw err
      // A system error (the disk) is ours; anything else broke in the body (a cut upload, a missing closing boundary).
      if (/^E[A-Z]+$/.test(String((err as { code?: unknown }).code))) throw err
      throw new Refused(400, `上传的内容不完整：${err instanceof Error ? err.message : String(err)}`)
    })
    // A file the parser cut at its own cap is not whole.
    if ((source as Readable & { truncated?: boolean }).truncated) throw new Refused(413, `视频不能超过 ${VIDEO_MAX_BYTES / MB} MB`)
    const found = kind as Sniffed | undefined
    if (!found) throw new Refused(400, '文件类型不支持：图片请用 PNG、JPEG、GIF 或 WebP，视频请用 MP4')
    // Another upload of the operator's may have been stored while this one came.
    if ((await uploadedToday(deps, by.id)) + bytes > quota) throw quotaRefusal(deps)
    const name = `${randomBytes(16).toString('hex')}.${found.ext}`
    const url = await deps.providers.media.put(name, scratch, found.type)
    const now = deps.clock.now()
    await deps.db.transaction().execute(async (trx) => {
      await trx.insertInto('uploads').values({ name, url, operator_id: by.id, bytes, created_at: now }).execute()
      await audit(trx, now, by, 'upload', url, undefined, { name: clientName, kind: found.kind, bytes })
    })
    deps.log.info({ url, bytes }, 'upload stored')
    return { url, kind: found.kind, bytes }
  } finally {
    const left = (flights.get(by.id) ?? 0) - bytes
    if (left > 0) flights.set(by.id, left)
    else flights.delete(by.id)
    await rm(scratch, { force: true })
  }
}

/** The tables and columns that may name an uploaded file: a file none of them names is unused. */
const USES = [
  { table: 'content_articles', columns: ['cover_url', 'video_url', 'body_html'] },
  { table: 'content_columns', columns: ['cover_url', 'body_html'] },
  { table: 'content_answers', columns: ['body_html'] },
  { table: 'lawyers', columns: ['photo_url'] },
  { table: 'lawyer_applications', columns: ['licence_photo'] },
] as const

/** No content or lawyer names the upload anywhere, a draft's body included. */
const unused = sql<boolean>`${sql.join(
  USES.map((use) => sql`not exists (select 1 from ${sql.table(use.table)} where ${sql.join(use.columns.map((c) => sql`${sql.ref(c)} like ('%' || uploads.name || '%')`), sql` or `)})`),
  sql` and `,
)}`

/**
 * Files past the grace time that no content or lawyer names go, a batch per run; the grace leaves
 * an editor time to save what uses a new one. Stored names are hex and an extension, so nothing in
 * them is a pattern character.
 */
export async function sweepUnusedUploads(deps: Deps): Promise<void> {
  const old = await deps.db
    .selectFrom('uploads')
    .select(['name', 'url'])
    .where('created_at', '<', deps.clock.now() - deps.config.uploads.unusedGraceMs)
    .where(unused)
    .orderBy('created_at')
    .limit(200)
    .execute()
  for (const u of old) {
    await deps.db.deleteFrom('uploads').where('name', '=', u.name).execute()
    await deps.providers.media.remove(u.name)
    deps.log.info({ url: u.url }, 'unused upload removed')
  }
}
