import { reactive } from 'vue'
import { getOrderCount, otherQuestionType, Sort } from '../../../contract'
import { consultActions } from '../../common/consult-actions'
import { defineScreen } from '../../common/context'
import { call } from '../../common/service-client'

/** Lawyers are shown as resting before 08:00. */
const BUSY_FROM_HOUR = 8

export default defineScreen((ctx) => {
  const data = reactive({
    types: true,
    questype: '',
    layid: '',
    avatar: '',
    lawyerName: '',
    timehours: new Date(ctx.now()).getHours(),
    tapstart: { jxw: true, cxpp: true },
  })

  const actions = consultActions(ctx, data.tapstart, {
    startGuard: 'cxpp',
    startNeedsLogin: false,
    open: 'replace',
    startRouteOrder: 'ordertype-first',
    // The screen holds no order of its own: ask which one is unpaid, and pay that one.
    onUnpaid: () => {
      ctx.ajax(call(getOrderCount), (reply) => {
        const rq = typeof reply === 'string' ? undefined : reply.RQ
        if (!rq || Number(rq.sort) !== Sort.PayPending || !rq.requestId) return
        actions.payPending(String(rq.requestId), rq.questionType ?? '')
      })
    },
  })

  return {
    data,
    get picture() {
      return data.timehours >= BUSY_FROM_HOUR ? 'static/icon_lawyerbusy.svg' : 'static/icon_lawyerrest.svg'
    },
    /** 5 asks the same lawyer again, 1 matches anew. */
    golink(sort: number | string): void {
      if (Number(sort) === Sort.Continue) actions.continueAsk(data.layid, data.questype)
      else if (Number(sort) === 1) actions.start(data.questype)
    },

    onLoad(query: Record<string, string>) {
      data.questype = query.questype || otherQuestionType
      if (query.layid) {
        data.types = false
        data.layid = query.layid
        data.avatar = query.avatar ?? ''
        data.lawyerName = query.lawyerName ?? ''
        ctx.setTitle(data.lawyerName + '未回应')
      }
    },
    // Nothing to refresh; only put the indicator away.
    onPullDownRefresh() {
      ctx.stopPullDownRefresh()
    },
  }
})
