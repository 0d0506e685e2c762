import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { LAWYER_PHOTO_UPLOAD, profileChange, requestProfileChange, saveProfile } from '../../contract/lawyer'
import type { Deps } from '../deps'
import { Refused } from '../domain/console/refused'
import { IMAGE_MAX_BYTES, storeUpload } from '../domain/console/uploads'
import { latestChange, requestChange, saveOwnProfile } from '../domain/profile'
import * as wb from '../domain/workbench'
import { HttpError } from '../plugins/errors'
import { strictLimit } from '../plugins/limits'
import { lawyerRoute, requireLawyer } from './define'

/** The lawyer's own profile on the workbench, and its photo upload. */
export async function registerProfile(app: FastifyInstance, deps: Deps): Promise<void> {
  lawyerRoute(
    app,
    saveProfile,
    async ({ fields, me }) => {
      await saveOwnProfile(deps, me.id, fields)
      const l = await wb.lawyerById(deps.db, me.id)
      if (!l) throw new HttpError(404, 'no such lawyer')
      return { result: 'OK' as const, profile: wb.profileOf(deps, l) }
    },
    deps,
  )

  lawyerRoute(
    app,
    requestProfileChange,
    async ({ fields, me }) => {
      const r = await requestChange(deps, me.id, fields)
      return typeof r === 'string' ? { result: r } : { result: 'OK' as const, change: r }
    },
    deps,
  )

  lawyerRoute(app, profileChange, async ({ me }) => ({ change: await latestChange(deps, me.id) }), deps)

  await app.register(async (uploads) => {
    await uploads.register(multipart, { limits: { fileSize: IMAGE_MAX_BYTES, files: 1, fields: 0, parts: 1 } })
    uploads.post(`/${LAWYER_PHOTO_UPLOAD}`, { config: { rateLimit: strictLimit } }, async (req, reply) => {
      await requireLawyer(deps, (req.query ?? {}) as Record<string, unknown>)
      if (!req.isMultipart()) throw new HttpError(400, '请以 multipart/form-data 上传一张图片')
      const file = await req.file()
      if (!file) throw new HttpError(400, '没有收到文件')
      let bytes: Buffer
      try {
        bytes = await file.toBuffer()
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, `图片不能超过 ${IMAGE_MAX_BYTES / 1024 / 1024} MB`)
        throw err
      }
      try {
        const stored = await storeUpload(deps, file.filename, bytes, 'image')
        return reply.header('cache-control', 'no-store').send({ url: stored.url })
      } catch (err) {
        if (err instanceof Refused) throw new HttpError(err.status, err.message)
        throw err
      }
    })
  })
}
