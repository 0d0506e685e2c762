import { reactive } from 'vue'
import { otherQuestionType, Sort } from '../../../contract'
import { pictureAddress } from '../../common/addresses'
import { consultActions, type ConsultActions } from '../../common/consult-actions'
import { defineScreen } from '../../common/context'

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

  const actions: ConsultActions = consultActions(ctx, data.tapstart, {
    startGuard: 'cxpp',
    startNeedsLogin: false,
    open: 'replace',
    startRouteOrder: 'ordertype-first',
    // The screen holds no order of its own: the unpaid one is the order the service reports as the person's last.
    onUnpaid: () => actions.payLastUnpaid(),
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
        // The route may come from a shared link: only a picture address is shown.
        data.avatar = pictureAddress(query.avatar ?? '')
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
