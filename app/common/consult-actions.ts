// The start, continue and pay-pending actions, written once; each screen passes its differences as options.
import { checkFreeBill, continueAskV3, FreeBillResult, getOrderCount, getRequestId, greeting2, Sort, StartRefusal } from '../../contract'
import type { ScreenContext } from './context'
import { buildRoute } from './route'
import { call } from './service-client'
import { text } from './text'

/** The double-tap guards of a screen: true while the action may start. */
export interface ConsultGuards {
  xd?: boolean
  jxw?: boolean
  pay?: boolean
  cxpp?: boolean
}

export interface ConsultOptions {
  /** The guard of the start action: "cxpp" on the no-answer screen. */
  startGuard?: 'xd' | 'cxpp'
  /** Logged-out people are sent to the login gate before the start action (default true). */
  startNeedsLogin?: boolean
  /** The same for the continue action (default false). */
  continueNeedsLogin?: boolean
  /** How the matching screen is opened (default push). */
  open?: 'push' | 'replace'
  /** The no-answer screen names `ordertype` before `quesid` in the start route. */
  startRouteOrder?: 'quesid-first' | 'ordertype-first'
  /** How the `getRequestId` reply is asked for (default json). */
  requestIdAs?: 'json' | 'text'
  /** Runs when the person confirms the "unpaid order" modal of the start action. */
  onUnpaid?: () => void
  /** Runs at every outcome of the start action (the home screen closes its topic box). */
  onStartOutcome?: () => void
}

export interface ConsultActions {
  start(questionType: string): void
  continueAsk(lawyerId: string, questionType: string): void
  payPending(orderId: string, questionType: string): void
  /** `Sort.Continue` continues with the lawyer `id`, `Sort.PayPending` pays the order `id`. */
  golink(sort: number | string, id: string, questionType: string): void
  /** Pays the person's unpaid order, which the service names as their last one; nothing when there is none. */
  payLastUnpaid(): void
}

const START_REFUSALS: Record<string, string> = {
  [StartRefusal.Fault]: '系统异常，请返回重新咨询',
  [StartRefusal.Fault1]: '系统异常，请返回重新咨询',
  [StartRefusal.UnpaidOrder]: '您有订单未支付，请支付后再咨询',
  [StartRefusal.LiveCall]: '您有订单未结束，请等待1分钟后再试',
  [StartRefusal.CancelLimit]: '您今日取消咨询已达3次，请明天再来',
}

export function consultActions(ctx: ScreenContext, tapstart: ConsultGuards, options: ConsultOptions = {}): ConsultActions {
  const startGuard = options.startGuard ?? 'xd'
  const open = (route: string) => (options.open === 'replace' ? ctx.replace(route) : ctx.push(route))
  const notice = (content: string) => ctx.ui.modal({ title: '温馨提示', content, withCancel: false })

  function start(questionType: string): void {
    if (tapstart[startGuard] === false) return
    tapstart[startGuard] = false
    if ((options.startNeedsLogin ?? true) && !ctx.app.islogin) {
      tapstart[startGuard] = true
      options.onStartOutcome?.()
      ctx.zentlogin()
      return
    }
    ctx.ajax(
      call(greeting2, { questionType }),
      (reply) => {
        const data = typeof reply === 'string' ? reply : text(reply.data)
        const refusal = Object.hasOwn(START_REFUSALS, data) ? START_REFUSALS[data] : undefined
        if (refusal !== undefined) {
          options.onStartOutcome?.()
          // Its one button goes on to pay; a back only closes it.
          void notice(refusal).then(({ confirm }) => {
            if (confirm && data === StartRefusal.UnpaidOrder) options.onUnpaid?.()
          })
          return
        }
        const params =
          options.startRouteOrder === 'ordertype-first'
            ? { orderid: data, ordertype: '1', quesid: questionType }
            : { orderid: data, quesid: questionType, ordertype: '1' }
        open(buildRoute('/pages/link/link', params))
        options.onStartOutcome?.()
      },
      () => {
        tapstart[startGuard] = true
        options.onStartOutcome?.()
      },
    )
  }

  function continueAsk(lawyerId: string, questionType: string): void {
    if (tapstart.jxw === false) return
    tapstart.jxw = false
    if (options.continueNeedsLogin && !ctx.app.islogin) {
      ctx.zentlogin()
      tapstart.jxw = true
      return
    }
    ctx.ajax(
      call(continueAskV3, { lawyerId, continueAskPage: 'index', questionType }),
      (reply) => {
        const data = typeof reply === 'string' ? '' : text(reply.data)
        if (data === '') {
          void notice(typeof reply === 'string' ? reply : text(reply.error))
          return
        }
        open(
          buildRoute('/pages/link/link', {
            orderid: data,
            ordertype: '0',
            quesid: questionType,
            askingType: '01',
            PABackJumpFlg: 'index',
            lawyerid: lawyerId,
          }),
        )
      },
      () => {
        tapstart.jxw = true
      },
    )
  }

  function payPending(orderId: string, questionType: string): void {
    if (tapstart.pay === false) return
    tapstart.pay = false
    ctx.ajax(
      call(checkFreeBill, { requestIdList: orderId }),
      (reply) => {
        // Only the number stops here: a text "2" goes on to payment.
        if (typeof reply !== 'string' && reply.result === FreeBillResult.NotPayable) {
          void notice(text(reply.message))
          return
        }
        const request = { ...call(getRequestId, { requestId: orderId }), datatype: options.requestIdAs ?? 'json' }
        ctx.ajax(request, (requestId) => {
          ctx.push(buildRoute('/pages/pay/pay', { requestId: text(requestId), questionType }))
        })
      },
      () => {
        tapstart.pay = true
      },
    )
  }

  function payLastUnpaid(): void {
    ctx.ajax(call(getOrderCount), (reply) => {
      const last = typeof reply === 'string' ? undefined : reply.RQ
      if (last && Number(last.sort) === Sort.PayPending && last.requestId) payPending(String(last.requestId), last.questionType ?? '')
    })
  }

  return {
    start,
    continueAsk,
    payPending,
    payLastUnpaid,
    golink(sort, id, questionType) {
      if (Number(sort) === Sort.Continue) continueAsk(id, questionType)
      else if (Number(sort) === Sort.PayPending) payPending(id, questionType)
    },
  }
}
