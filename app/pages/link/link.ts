// Follows one consultation request from matching to the end of the call, by polling the service.
import { reactive } from 'vue'
import {
  callScreenCategoryName,
  cancelRequest,
  checkTalkingOrder,
  getRequestId,
  lawyerOnlines,
  Outcome,
  RequestState,
  TalkingOrderState,
  timer,
  type OnlineLawyer,
  type TimerReply,
} from '../../../contract'
import { defineScreen } from '../../common/context'
import { buildRoute } from '../../common/route'
import { call } from '../../common/service-client'
import { text } from '../../common/text'

const HOME = '/pages/home/home'
const POLL_MS = 5000
const TICK_MS = 1000
const COUNTDOWN_S = 60
const COMPLETION_MS = 40_000
const LEAVE_MS = 2000

type Status = TimerReply['status']
const S = RequestState
// 9, 12, 13 and 14 are reserved: never sent, but each has its place should it come.
const MATCHED: readonly Status[] = [S.Ringing, S.Billable, S.Free, S.NotConnected, S.MemberCovered, S.Talking, 12]
const MATCH_FAILED: readonly Status[] = [S.NoLawyer, S.Declined, S.LawyerUnavailable, 9, S.Cancelled, Outcome.ERROR, Outcome.ERROR1]
const NO_RESPONSE: readonly Status[] = [S.Declined, S.LawyerUnavailable, S.NotConnected]
const CALL_OVER: readonly Status[] = [S.Billable, S.Free, S.MemberCovered, S.Cancelled, 13, 14]

/** `pagetype`: the screen's state. */
export const PageType = { Matching: 0, Calling: 1, Complete: 2 } as const
export type PageType = (typeof PageType)[keyof typeof PageType]

export interface RingData {
  elapsed: number
  remaining: number
  label: string
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A JSON reply as the object it should be, or undefined for a bare text (or anything else). */
function asObject<T extends object>(reply: T | string): T | undefined {
  return isRecord(reply) ? (reply as T) : undefined
}

export default defineScreen((ctx) => {
  const data = reactive({
    pagetype: PageType.Matching as PageType,
    orderid: '',
    quesid: '',
    ordertype: '1' as string | number,
    lawyerid: '',
    queststring: '',
    lvsdata: [] as OnlineLawyer[],
    linksucdata: {} as Partial<TimerReply>,
    totalLaw: 13,
    loading: true,
    tapstart: { qx: true, pay: true },
    istuic: false,
    servertel: ctx.app.servertel,
    ring: { elapsed: 0, remaining: COUNTDOWN_S, label: `${COUNTDOWN_S}秒` } as RingData,
    /** The specialty row is shown. */
    get cs(): boolean {
      return text(this.linksucdata.lawyerField).includes(this.queststring)
    },
    /** The rating as text: the number of lit stars and ".0". */
    get starleng(): string {
      const lit = this.linksucdata.lightStar
      return Array.isArray(lit) ? `${lit.length}.0` : ''
    },
  })

  let timersetive: number | undefined
  let timeobje: number | undefined
  let chartStarted = false
  const completionTimers: number[] = []

  const knownLawyer = () => data.ordertype === '0' || data.ordertype === 0

  function stopPoll(): void {
    ctx.clearInterval(timersetive)
    timersetive = undefined
  }

  function stopCountdown(): void {
    ctx.clearInterval(timeobje)
    timeobje = undefined
  }

  function goHome(): void {
    ctx.switchTab(HOME)
  }

  function complete(): void {
    stopPoll()
    stopCountdown()
    data.pagetype = PageType.Complete
    ctx.setTitle('服务完成')
  }

  function gonosreponse(avatar?: string, lawyerId?: string, lawyerName?: string): void {
    if (data.istuic) return
    const short = Number.parseInt(text(data.ordertype), 10) !== 0
    const params = short
      ? { questype: data.quesid }
      : { questype: data.quesid, avatar, layid: lawyerId, lawyerName }
    ctx.replace(buildRoute('/pages/noresponse/noresponse', params))
    // Leaving already: a late tick or reply must not open a second no-answer screen.
    data.istuic = true
  }

  function interpretMatching(reply: TimerReply): void {
    if (MATCHED.includes(reply.status)) {
      stopCountdown()
      data.pagetype = PageType.Calling
      ctx.setTitle('匹配成功')
      data.linksucdata = reply
    } else if (MATCH_FAILED.includes(reply.status)) {
      stopPoll()
      stopCountdown()
      gonosreponse()
    }
  }

  function interpretCalling(reply: TimerReply): void {
    // The error texts carry no request or lawyer: taking them would blank the card and the request.
    if (reply.status === Outcome.ERROR || reply.status === Outcome.ERROR1) return
    if (reply.requestId !== undefined && reply.requestId !== '') data.orderid = text(reply.requestId)
    data.linksucdata = reply
    const { status } = reply
    if (NO_RESPONSE.includes(status)) {
      stopPoll()
      stopCountdown()
      data.ordertype = 0
      gonosreponse(text(reply.avatar), text(reply.lawyerId), text(reply.lawyerName))
    } else if (CALL_OVER.includes(status)) {
      complete()
    } else if (typeof status === 'number' && status >= S.Billable) {
      completionTimers.push(ctx.setTimeout(complete, COMPLETION_MS))
    }
  }

  function poll(): void {
    const fields = knownLawyer() ? { id: data.orderid, lawyerId: data.lawyerid } : { id: data.orderid }
    ctx.ajax(
      call(timer, fields),
      (body) => {
        const reply = asObject(body)
        if (reply && data.pagetype === PageType.Matching) interpretMatching(reply)
        else if (reply && data.pagetype === PageType.Calling) interpretCalling(reply)
        data.loading = false
      },
      () => {
        data.loading = false
      },
    )
  }

  function lawyerobj(): void {
    ctx.ajax(
      call(lawyerOnlines, { questionType: data.quesid }),
      (body) => {
        const reply = asObject(body)
        if (reply && Array.isArray(reply.data)) data.lvsdata = reply.data
        data.loading = false
      },
      () => {
        data.loading = false
      },
    )
  }

  /** The ring is drawn: start the countdown (once, and only while matching). */
  function initChart(): void {
    if (chartStarted || data.pagetype !== PageType.Matching) return
    chartStarted = true
    data.ring = { elapsed: 0, remaining: COUNTDOWN_S, label: `${COUNTDOWN_S}秒` }
    timeobje = ctx.setInterval(() => {
      const ring = data.ring
      if (ring.elapsed < COUNTDOWN_S) {
        const remaining = ring.remaining - 1
        data.ring = { elapsed: ring.elapsed + 1, remaining, label: `${remaining}S` }
      } else {
        stopCountdown()
        gonosreponse()
      }
    }, TICK_MS)
  }

  function clearlink(): void {
    if (!data.tapstart.qx) return
    data.tapstart.qx = false
    void ctx.ui.modal({ title: '温馨提示', content: '是否取消咨询？', withCancel: true }).then(({ confirm }) => {
      if (!confirm) {
        data.tapstart.qx = true
        ctx.ui.toast({ title: '加速匹配律师中...', icon: 'none' })
        return
      }
      ctx.ajax(
        call(cancelRequest, { requestId: data.orderid }),
        (reply) => {
          if (reply === Outcome.NG) ctx.ui.toast({ title: '取消晚了，律师正在联系您', icon: 'none' })
          else if (reply === Outcome.OK) {
            stopCountdown()
            ctx.ui.toast({ title: '取消成功！', icon: 'success', duration: LEAVE_MS })
            data.istuic = true
            ctx.setTimeout(goHome, LEAVE_MS)
          }
        },
        () => {
          data.tapstart.qx = true
        },
      )
    })
  }

  function askLeave(): void {
    void ctx.ui.modal({ title: '温馨提示', content: '已通知律师，是否暂时回到首页?', withCancel: true }).then(({ confirm }) => {
      if (confirm) {
        stopPoll()
        stopCountdown()
        data.istuic = true
        goHome()
      } else ctx.ui.toast({ title: '正在联系律师..', icon: 'none' })
    })
  }

  function paidRoute(path: string): string {
    const requestId = text(data.linksucdata.requestId) || data.orderid
    return buildRoute(path, { requestId, questionType: data.quesid })
  }

  function gopay(): void {
    if (!data.tapstart.pay) return
    data.tapstart.pay = false
    ctx.ajax(
      call(checkTalkingOrder, { requestId: data.orderid }),
      (body) => {
        const reply = asObject(body)
        const result = reply && isRecord(reply.result) ? reply.result : undefined
        switch (text(result?.state)) {
          case String(TalkingOrderState.Free):
            ctx.ui.toast({ title: '通话不足60秒，无需支付!', icon: 'none' })
            ctx.setTimeout(goHome, LEAVE_MS)
            break
          case String(TalkingOrderState.Refused):
            ctx.ui.toast({ title: text(result?.error), icon: 'none' })
            break
          case String(TalkingOrderState.NotConnected):
            ctx.ui.toast({ title: '通话异常，未接通电话!', icon: 'none' })
            ctx.setTimeout(() => {
              data.istuic = true
              goHome()
            }, LEAVE_MS)
            break
          case String(TalkingOrderState.MemberCovered):
            data.istuic = true
            ctx.replace(paidRoute('/pages/payok/payok'))
            break
          default:
            ctx.ajax(call(getRequestId, { requestId: data.orderid }), () => {
              ctx.replace(paidRoute('/pages/pay/pay'))
            })
        }
      },
      () => {
        data.tapstart.pay = true
      },
    )
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      data.orderid = query.orderid ?? ''
      data.quesid = query.quesid ?? ''
      data.ordertype = query.ordertype ?? ''
      data.queststring = callScreenCategoryName(data.quesid)
      if (data.ordertype === '0') {
        data.pagetype = PageType.Calling
        data.lawyerid = query.lawyerid ?? ''
        ctx.setTitle('连线中...')
      } else {
        ctx.setTitle('匹配律师')
        lawyerobj()
      }
      poll()
      data.totalLaw = Math.ceil(8 * ctx.random() + 8)
      timersetive = ctx.setInterval(() => {
        poll()
        data.totalLaw += Math.ceil(6 * ctx.random())
      }, POLL_MS)
    },
    onUnload() {
      stopPoll()
      stopCountdown()
      for (const id of completionTimers.splice(0)) ctx.clearTimeout(id)
      data.istuic = true
    },
    onPullDownRefresh() {
      lawyerobj()
      poll()
      ctx.stopPullDownRefresh()
    },
    onBackPress({ from }: { from: 'person' | 'app' }): boolean {
      if (from === 'app') return false
      if (data.pagetype === PageType.Matching) clearlink()
      else if (data.pagetype === PageType.Calling || knownLawyer()) askLeave()
      return true
    },
    initChart,
    clearlink,
    gopay,
    gonosreponse,
    /** The hotline line. */
    calltel() {
      ctx.phone.dial(ctx.app.servertel)
    },
  }
})
