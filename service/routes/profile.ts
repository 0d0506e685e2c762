import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { applyStart, applySubmit, LAWYER_APPLY_UPLOAD, LAWYER_PHOTO_UPLOAD, profileChange, requestProfileChange, saveProfile } from '../../contract/lawyer'
import type { Deps } from '../deps'
import { draftOf, startApplication, submitApplication } from '../domain/applications'
import { Refused } from '../domain/console/refused'
import { IMAGE_MAX_BYTES, storeUpload } from '../domain/console/uploads'
import { latestChange, requestChange, saveOwnProfile } from '../domain/profile'
import * as wb from '../domain/workbench'
import { HttpError } from '../plugins/errors'
import { strictLimit } from '../plugins/limits'
import { lawyerRoute, requireLawyer } from './define'

/**
 * One picture of a multipart upload, stored and checked as the console's uploads are (its bytes, its
 * size, the uploader's quota for the day), under `who`; its address.
 */
async function oneImage(deps: Deps, req: FastifyRequest, reply: FastifyReply, who: { id: string; name: string }): Promise<string> {
  if (!req.isMultipart()) throw new HttpError(400, '请以 multipart/form-data 上传一张图片')
  const file = await req.file().catch((err: unknown) => {
    throw new HttpError(400, `上传的内容格式不对：${err instanceof Error ? err.message : String(err)}`)
  })
  if (!file) throw new HttpError(400, '没有收到文件')
  try {
    return (await storeUpload(deps, who, file.filename, file.file, 'image')).url
  } catch (err) {
    // Refused before its end: the rest of the body is not read, so the connection cannot serve another request.
    reply.header('connection', 'close')
    if (err instanceof Refused) throw new HttpError(err.status, err.message)
    throw err
  }
}

/** The lawyer's own profile on the workbench and its photo upload, and applications to join. */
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
    await uploads.register(multipart, { limits: { fileSize: IMAGE_MAX_BYTES + 1, files: 1, fields: 0, parts: 1 } })
    uploads.post(`/${LAWYER_PHOTO_UPLOAD}`, { config: { rateLimit: strictLimit } }, async (req, reply) => {
      const me = await requireLawyer(deps, (req.query ?? {}) as Record<string, unknown>)
      return reply.header('cache-control', 'no-store').send({ url: await oneImage(deps, req, reply, { id: `lawyer:${me.id}`, name: `${me.name}（律师本人）` }) })
    })
    uploads.post(`/${LAWYER_APPLY_UPLOAD}`, { config: { rateLimit: strictLimit } }, async (req, reply) => {
      const token = (req.query as Record<string, unknown> | undefined)?.['token']
      const draft = typeof token === 'string' ? await draftOf(deps, token) : undefined
      if (!draft) throw new HttpError(403, '请先验证手机号')
      return reply.header('cache-control', 'no-store').send({ url: await oneImage(deps, req, reply, { id: `applicant:${draft.id}`, name: '入驻申请人' }) })
    })
  })

  lawyerRoute(app, applyStart, ({ fields }) => startApplication(deps, fields.phone, fields.code), deps, { rateLimit: strictLimit })
  lawyerRoute(app, applySubmit, async ({ fields: { token, ...form } }) => ({ result: await submitApplication(deps, token, form) }), deps, { rateLimit: strictLimit })
}
