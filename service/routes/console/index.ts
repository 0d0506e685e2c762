/*
 * Connects the console's HTTP endpoints to the domain functions. Nearly all of them go through
 * `consoleRoute`, which settles session, CSRF token, role and fields before a handler runs; the
 * handler turns text fields into arguments and returns a JSON body or a CSV stream. The upload
 * takes multipart instead of JSON, so it has a route of its own that makes the same kinds of
 * checks by hand. The board stream, counters, satisfaction and books add their own routes to the
 * same app, and two recurring jobs are handed to the sweepers at the end.
 */
import type { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { auditActionNames, auditChanges, describeAudit } from '../../../contract/audit-words'
import * as c from '../../../contract/console'
import type { Schema } from '../../../contract/schema'
import type { Deps } from '../../deps'
import { firingAlerts } from '../../domain/console/alerts'
import { audit, auditEntries, auditPage } from '../../domain/console/audit'
import { board } from '../../domain/console/board'
import { trends } from '../../domain/console/trends'
import { contentItem, contentLawyers, contentList, saveContent, setPublication } from '../../domain/console/content'
import { addLawyer, editLawyer, lawyerDetail, lawyersForExport, searchLawyers, setLawyerFlag } from '../../domain/console/lawyers'
import { addOperator, finishSetup, listOperators, login, logout, operatorView, setOperatorDisabled, setupInfo, sweepOperatorSessions } from '../../domain/console/operators'
import { orderDetail, refundOrder, refundsDue, retryRefund, searchOrders } from '../../domain/console/orders'
import { endSessions, erasePerson, findPerson, grantCard, grantMembership } from '../../domain/console/people'
import { exportPage, exportPerson } from '../../domain/console/person-export'
import { storeUpload, VIDEO_MAX_BYTES } from '../../domain/console/uploads'
import { publishDue } from '../../domain/content'
import { decideChange } from '../../domain/profile'
import { decideApplication, pendingApplications } from '../../domain/applications'
import { HttpError } from '../../plugins/errors'
import { strictLimit } from '../../plugins/limits'
import { chinaDate, chinaTimeText } from '../../china-time'
import { registerBoardStream } from './board-stream'
import { registerBooks } from './books'
import { csvBody, yuanText } from './csv'
import { registerCounters } from './counters'
import { registerSatisfactionConsole } from './satisfaction'
import { asHttp, consoleOperator, consoleRoute, sessionCookie, type ConsoleContext } from './define'

const done = { ok: true } as const
/**
 * The upload route has no endpoint definition whose `access` could be checked by `allowed`, so its
 * roles are listed here and tested in the route itself.
 */
const UPLOAD_ROLES: readonly c.Role[] = ['admin', 'editor', 'operations']

/** The console's JSON API, its uploads, and the jobs it owns. */
export async function registerConsole(app: FastifyInstance, deps: Deps): Promise<void> {
  // Binds `app` and `deps` for the endpoints below. It passes no options, which is why login,
  // needing a rate limit, calls `consoleRoute` directly.
  const r = <S extends Schema, R>(e: c.ConsoleEndpoint<S, R>, h: (ctx: ConsoleContext<S>) => Promise<R | Readable> | R | Readable) => consoleRoute(app, e, h, deps)

  consoleRoute(
    app,
    c.consoleLogin,
    async ({ fields, req, reply }) => {
      // When `login` throws, the next line is not reached and no cookie is set. Its `reply` is
      // renamed because the handler already holds Fastify's reply under that name.
      const { token, reply: body } = await login(deps, fields.name, fields.password, fields.code, req.ip)
      reply.header('set-cookie', sessionCookie(deps, token))
      return body
    },
    deps,
    { rateLimit: strictLimit },
  )
  r(c.consoleLogout, async ({ token, reply }) => {
    // The session is ended in the store first; the null token then gives a cookie with Max-Age=0,
    // which makes the browser drop its copy.
    await logout(deps, token)
    reply.header('set-cookie', sessionCookie(deps, null))
    return done
  })
  // The CSRF token is read from the session, so a reloaded page can fetch it again and go on
  // sending POSTs without a new login.
  r(c.consoleMe, ({ operator, csrf }) => ({ operator: operatorView(operator), csrf }))
  r(c.consoleSetupInfo, ({ fields }) => setupInfo(deps, fields.token))
  r(c.consoleSetupFinish, async ({ fields }) => {
    await finishSetup(deps, fields.token, fields.password, fields.code)
    return done
  })

  r(c.consoleOperators, () => listOperators(deps))
  r(c.consoleOperatorAdd, async ({ fields, operator }) => ({ setupLink: await addOperator(deps, fields.name, fields.role, operator) }))
  r(c.consoleOperatorDisable, async ({ fields, operator }) => {
    // Flags arrive as text: '1' disables, and any other value the schema lets through enables
    // again. The verify, suspend and approve flags below are read the same way.
    await setOperatorDisabled(deps, operator, fields.id, fields.disabled === '1')
    return done
  })
  r(c.consoleAudit, ({ fields }) => auditPage(deps, fields))
  r(c.consoleAuditExport, async ({ fields, operator, reply }) => {
    // Awaited before the stream is made: if the entry cannot be written, the export fails and no
    // rows go out.
    await audit(deps.db, deps.clock.now(), operator, 'audit.export', '', undefined, fields)
    const rows = async function* () {
      // This body runs only as the download is read, after the handler has returned, so an error
      // thrown here does not pass through `asHttp`.
      for await (const e of auditEntries(deps, fields)) {
        const changes = auditChanges(e).map((ch) => `${ch.label}：${ch.before} → ${ch.after}`)
        // An action without a display name shows its code. The raw code and target also fill the
        // last two columns, so a row can be traced whatever its wording.
        yield [chinaTimeText(e.at), e.operatorName, auditActionNames[e.action] ?? e.action, describeAudit(e), changes.join('；'), e.action, e.target]
      }
    }
    return csvBody(reply, `audit-${chinaDate(deps.clock.now())}.csv`, ['时间', '操作员', '操作', '内容', '变更', '操作代码', '对象'], rows())
  })
  r(c.consoleBoard, () => board(deps))
  r(c.consoleAlerts, async () => ({ alerts: await firingAlerts(deps) }))
  r(c.consoleTrends, ({ fields }) => trends(deps, fields.unit, fields.from, fields.to))
  registerBoardStream(app, deps)
  registerCounters(app, deps)
  registerSatisfactionConsole(app, deps)

  r(c.consoleOrders, ({ fields }) => searchOrders(deps, fields))
  r(c.consoleOrder, ({ fields }) => orderDetail(deps, fields.id))
  r(c.consoleRefund, ({ fields, operator }) => refundOrder(deps, operator, fields))
  r(c.consoleRefundsDue, () => refundsDue(deps))
  r(c.consoleRefundRetry, ({ fields, operator }) => retryRefund(deps, operator, fields.requestNo))

  r(c.consoleContentList, ({ fields }) => contentList(deps, fields))
  r(c.consoleContentGet, ({ fields }) => contentItem(deps, fields.kind, fields.id))
  r(c.consoleContentSave, ({ fields, operator }) => saveContent(deps, operator, fields))
  r(c.consoleContentLawyers, ({ fields }) => contentLawyers(deps, fields.q))
  r(c.consoleContentPublish, ({ fields, operator }) => setPublication(deps, operator, fields.kind, fields.id, fields.action, fields.at))

  r(c.consolePerson, ({ fields }) => findPerson(deps, fields.phone))
  r(c.consolePersonEndSessions, async ({ fields, operator }) => {
    await endSessions(deps, operator, fields.userId)
    return done
  })
  r(c.consolePersonMembership, async ({ fields, operator }) => {
    await grantMembership(deps, operator, fields.userId, fields.days)
    return done
  })
  r(c.consolePersonCard, async ({ fields, operator }) => {
    await grantCard(deps, operator, fields.userId, fields.card)
    return done
  })
  // Downloads, named for the person who receives them rather than by our id.
  const exportName = (ext: string) => `attachment; filename="personal-data-${chinaDate(deps.clock.now())}.${ext}"`
  r(c.consolePersonExport, async ({ fields, operator, reply }) => {
    const doc = await exportPerson(deps, operator, fields.userId)
    // Only the file name is set here; `consoleRoute` adds the JSON type and `no-store` when it
    // sends the returned document.
    reply.header('content-disposition', exportName('json'))
    return doc
  })
  r(c.consolePersonExportPage, async ({ fields, operator, reply }) => {
    const page = exportPage(await exportPerson(deps, operator, fields.userId, 'page'))
    // Our own page, no script: the strictest policy there is, should a browser open it from the service.
    await reply
      .header('content-disposition', exportName('html'))
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(page)
    // Awaiting the reply above waits for the response to end, so `consoleRoute` finds `reply.sent`
    // true and does not send this value a second time as JSON.
    return page
  })
  r(c.consolePersonErase, async ({ fields, operator }) => {
    await erasePerson(deps, operator, fields.userId, fields.confirm)
    return done
  })

  r(c.consoleLawyers, ({ fields }) => searchLawyers(deps, fields.page, fields))
  r(c.consoleLawyersExport, async ({ fields, operator, reply }) => {
    await audit(deps.db, deps.clock.now(), operator, 'lawyers.export', '', undefined, fields)
    const rows = async function* () {
      // Unlike the audit export, the whole list is fetched in one await and then written row by
      // row.
      for (const l of await lawyersForExport(deps, fields)) {
        // A lawyer without a rate gets an empty cell, not 0%, which would read as a measured
        // figure. Otherwise the share is rounded to whole percent: 1/3 becomes 33%.
        const rate = (r: number | null) => (r === null ? '' : `${Math.round(r * 100)}%`)
        // Suspension is tested first, so a lawyer who is both verified and suspended is listed as
        // 已停用.
        yield [l.id, l.name, l.phone, l.licenceNo, l.firm, l.fields, l.suspended ? '已停用' : l.verified ? '已认证' : '待认证', l.calls, l.minutes, yuanText(l.feesFen), yuanText(l.shareFen), l.offers, rate(l.acceptRate), rate(l.declineRate), rate(l.timeoutRate)]
      }
    }
    // Fifteen titles for the fifteen cells yielded above, matched by position alone: a column
    // added or moved in one must be changed in the other.
    const header = ['编号', '姓名', '手机号', '执业证号', '律所', '擅长', '状态', '通话', '分钟', '费用（元）', '律师分成（元）', '派单', '接单率', '拒接率', '超时率']
    return csvBody(reply, `lawyers-${chinaDate(deps.clock.now())}.csv`, header, rows())
  })
  r(c.consoleLawyer, ({ fields }) => lawyerDetail(deps, fields.id))
  r(c.consoleLawyerAdd, ({ fields, operator }) => addLawyer(deps, operator, fields))
  // The id picks the lawyer and is split off, so that `input` holds only the values to be changed.
  r(c.consoleLawyerEdit, ({ fields: { id, ...input }, operator }) => editLawyer(deps, operator, id, input))
  r(c.consoleLawyerVerify, ({ fields, operator }) => setLawyerFlag(deps, operator, fields.id, 'verified', fields.verified === '1'))
  r(c.consoleLawyerSuspend, ({ fields, operator }) => setLawyerFlag(deps, operator, fields.id, 'suspended', fields.suspended === '1'))
  registerBooks(app, deps)
  r(c.consoleApplications, ({ fields }) => pendingApplications(deps, fields.page))
  r(c.consoleApplicationDecide, async ({ fields, operator }) => {
    // A decision sent without a reason is passed on with an empty one.
    await decideApplication(deps, operator, fields.id, fields.approve === '1', fields.reason ?? '')
    return { ok: true as const }
  })
  r(c.consoleLawyerChangeDecide, async ({ fields, operator }) => {
    await decideChange(deps, operator, fields.changeId, fields.approve === '1', fields.reason ?? '')
    // Two ids are in play: `changeId` names the change decided, `id` the lawyer whose detail is
    // read afterwards, so the answer shows the state after the decision.
    return lawyerDetail(deps, fields.id)
  })

  // A Fastify scope of its own keeps the multipart parser to this one route; the JSON endpoints
  // outside it do not accept such bodies.
  await app.register(async (uploads) => {
    // The parser's own cap lies past the largest file taken, so the upload's checks speak first.
    await uploads.register(multipart, { preservePath: true, limits: { fileSize: VIDEO_MAX_BYTES + 1, files: 1, fields: 0, parts: 1 } })
    uploads.post(`${c.CONSOLE_API}/${c.UPLOAD_PATH}`, async (req, reply) => {
      // `true` asks for the CSRF token as on any console POST. Session, token and role are all
      // settled before the file is read.
      const { operator } = await consoleOperator(deps, req, true)
      if (!UPLOAD_ROLES.includes(operator.role)) throw new HttpError(403, '你的角色无权进行此操作')
      if (!req.isMultipart()) throw new HttpError(400, '请以 multipart/form-data 上传一个文件')
      // Taken from the query because the parser is set to accept no form fields beside the file.
      const want = (req.query as Record<string, unknown>)['want']
      // A body the multipart parser cannot frame (no boundary in its type) is the sender's fault.
      const file = await req.file().catch((err: unknown) => {
        throw new HttpError(400, `上传的内容格式不对：${err instanceof Error ? err.message : String(err)}`)
      })
      if (!file) throw new HttpError(400, '没有收到文件')
      try {
        // Only the two known words are passed on. Anything else, a repeated `want` that parses to
        // an array included, counts as no wish and is not refused. The file is handed over as a
        // stream, not as a buffer.
        const stored = await storeUpload(deps, operator, file.filename, file.file, want === 'image' || want === 'video' ? want : undefined)
        return reply.header('cache-control', 'no-store').send(stored)
      } catch (err) {
        // Refused before its end: the rest of the body is not read, so the connection cannot serve another request.
        reply.header('connection', 'close')
        throw asHttp(err)
      }
    })
  })

  // Registered with 600,000 ms for the operator sessions and 10,000 ms for the content schedule.
  // The clock is read inside the second callback, so each run works with its own present time.
  deps.sweepers.add('operator-sessions', 10 * 60_000, () => sweepOperatorSessions(deps))
  deps.sweepers.add('content-schedule', 10_000, () => publishDue(deps.db, deps.clock.now()))
}
