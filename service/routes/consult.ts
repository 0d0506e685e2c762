import type { FastifyInstance } from 'fastify'
import { Outcome, StartRefusal, isQuestionType } from '../../contract/codes'
import {
  addUserTrack,
  cancelRequest,
  checkTalkingOrder,
  continueAskV3,
  getOrderCount,
  greeting2,
  lawyerOnlines,
  timer,
  type ContinueReply,
  type StartReply,
} from '../../contract/consult'
import { idPattern } from '../../contract/schema'
import type { Deps } from '../deps'
import { cancelRequest as cancel, openRequest, type Refusal } from '../domain/consult-open'
import { pollRequest } from '../domain/consult-poll'
import { talkingOrder } from '../domain/owed'
import { orderCount } from '../domain/home'
import { startPollCache } from '../domain/poll-cache'
import { findLawyer, onlineLawyers, photoSvg } from '../domain/lawyers'
import { eventSecret, receiveCallEvent } from '../domain/telephony'
import { HttpError, route } from './define'

export const EVENTS_PATH = '/telephony/events'

const startCodes: Record<Refusal, StartReply['data']> = {
  live: StartRefusal.LiveCall,
  unpaid: StartRefusal.UnpaidOrder,
  cancels: StartRefusal.CancelLimit,
  unknownLawyer: StartRefusal.Fault,
}

const continueTexts: Record<Refusal, string> = {
  live: '您有订单未结束，请等待1分钟后再试',
  unpaid: '您有订单未支付，请支付后再咨询',
  cancels: '您今日取消咨询已达3次，请明天再来',
  unknownLawyer: '未找到该律师，请选择其他律师咨询',
}

function knownQuestionType(code: string): string {
  if (!isQuestionType(code)) throw new HttpError(400, 'questionType: unknown question type')
  return code
}

export async function registerConsult(app: FastifyInstance, deps: Deps): Promise<void> {
  await startPollCache(deps)
  route(app, getOrderCount, async ({ user }) => ({ RQ: await orderCount(deps, user) }), deps)

  route(
    app,
    addUserTrack,
    ({ fields }) => {
      deps.metrics.pageView(fields.userTrack, fields.entrance)
      return Outcome.OK
    },
    deps,
  )

  route(
    app,
    greeting2,
    async ({ fields, me }): Promise<StartReply> => {
      const questionType = knownQuestionType(fields.questionType)
      try {
        const opened = await openRequest(deps, me, questionType)
        return { data: opened.ok ? opened.id : startCodes[opened.refusal] }
      } catch (err) {
        deps.log.error({ err }, 'greeting2 failed')
        return { data: StartRefusal.Fault }
      }
    },
    deps,
  )

  route(
    app,
    continueAskV3,
    async ({ fields, me }): Promise<ContinueReply> => {
      const questionType = knownQuestionType(fields.questionType)
      try {
        const opened = await openRequest(deps, me, questionType, fields.lawyerId)
        return opened.ok ? { data: opened.id } : { data: '', error: continueTexts[opened.refusal] }
      } catch (err) {
        deps.log.error({ err }, 'continueAskV3 failed')
        return { data: '', error: '系统异常，请稍后再试' }
      }
    },
    deps,
  )

  // One read for the session and the request together, or none (the poll cache).
  route(app, timer, async ({ fields, token, expired }) => (await pollRequest(deps, token, fields.id)) ?? expired(), deps, { sessionInHandler: true, quietSuccess: true })

  route(app, lawyerOnlines, async ({ fields }) => ({ data: await onlineLawyers(deps, fields.questionType) }), deps)

  route(app, cancelRequest, ({ fields, me }) => cancel(deps, me, fields.requestId), deps)

  route(app, checkTalkingOrder, ({ fields, me }) => talkingOrder(deps, me, fields.requestId), deps)

  // A picture like the other media: not counted against the endpoints' allowance.
  app.get<{ Params: { file: string } }>('/media/lawyers/:file', { config: { rateLimit: false } }, async (req, reply) => {
    const m = /^(.+)\.svg$/.exec(req.params.file)
    const id = m?.[1]
    const lawyer = id !== undefined && idPattern.test(id) ? await findLawyer(deps, id) : undefined
    if (!lawyer) throw new HttpError(404, 'no such photo')
    // An operator may give the lawyer a photo or a new name at any time, and the card's address stays
    // the same: a browser asks again each time (a small answer) instead of showing an old face for a day.
    if (lawyer.photo_url !== null) return reply.header('cache-control', 'no-cache').redirect(lawyer.photo_url)
    return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'no-cache').send(photoSvg(lawyer))
  })

  // The signature covers the exact bytes, so this route reads its body as text.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    // No allowance per address: the provider's volume follows the calls (a cap would drop real events),
    // and each event's signature is checked before anything is read or written.
    scope.post(EVENTS_PATH, { config: { rateLimit: false } }, async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : ''
      const answer = await receiveCallEvent(deps, raw, req.headers)
      return reply.status(answer.status).type('application/json; charset=utf-8').send(JSON.stringify(answer.body))
    })
  })

  deps.providers.telephony.attach?.({
    db: deps.db,
    clock: deps.clock,
    secret: eventSecret(deps),
    post: async (rawBody, headers) => (await app.inject({ method: 'POST', url: EVENTS_PATH, payload: rawBody, headers })).statusCode,
  })
}
