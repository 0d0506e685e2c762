import { reactive } from 'vue'
import { isRefusal, selectOrderV1 } from '../../../contract'
import { consultActions } from '../../common/consult-actions'
import { orderFeedbackBox } from '../../common/feedback'
import { defineScreen } from '../../common/context'
import { detailStyle, localDateTime, minutesOf, presentOrder, type OrderFields, type OrderLook } from '../../common/orders'
import { call } from '../../common/service-client'

export default defineScreen((ctx) => {
  const data = reactive({
    id: '0',
    orderdata: {} as OrderFields,
    loading: true,
    tapstart: { jxw: true, pay: true },
    /** Whole minutes, rounded up; undefined before a reply. */
    get tim(): number | undefined {
      return minutesOf(this.orderdata.duration)
    },
    /** `consultingTime` in local time; "" before a reply. */
    get datatime(): string {
      return localDateTime(this.orderdata.consultingTime)
    },
  })
  // Login was demanded on load, so neither action checks it again.
  const actions = consultActions(ctx, data.tapstart, { continueNeedsLogin: false })
  const feedback = orderFeedbackBox(ctx, () => data.id)

  function getorderdata(): void {
    ctx.ajax(
      call(selectOrderV1, { id: data.id }),
      (reply) => {
        if (isRefusal(reply)) {
          ctx.ui.toast({ title: reply.error, icon: 'none' })
          return
        }
        data.orderdata = typeof reply === 'object' && reply !== null ? reply : {}
        // Only a call that was talked in can be rated or complained about.
        if (Number(data.orderdata.duration ?? 0) > 0) feedback.load()
      },
      () => {
        data.loading = false
      },
    )
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      data.id = query.id ?? ''
      ctx.zentlogin(0)
      getorderdata()
    },
    onPullDownRefresh() {
      getorderdata()
      ctx.stopPullDownRefresh()
    },
    get look(): OrderLook {
      return presentOrder(data.orderdata, data.tim, detailStyle)
    },
    golink: actions.golink,
    feedback,
  }
})
