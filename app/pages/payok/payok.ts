import { reactive } from 'vue'
import { cardGetMyUnpaidOrders, isRefusal, UseCard, type UnpaidOrderSummary } from '../../../contract'
import { defineScreen } from '../../common/context'
import { orderFeedbackBox } from '../../common/feedback'
import { homeRoute } from '../../common/registry'
import { buildRoute } from '../../common/route'
import { call } from '../../common/service-client'

export default defineScreen((ctx) => {
  const data = reactive({
    orderid: '',
    orderdata: {} as Partial<UnpaidOrderSummary>,
    /** Until the reply, the lines wait; after it, a figure the reply left out is not shown. */
    pagestate: { loading: true },
  })
  const feedback = orderFeedbackBox(ctx, () => data.orderid)
  const known = (value: unknown) => value !== undefined && value !== null && value !== ''
  return {
    data,
    feedback,
    onLoad(query: Record<string, string>) {
      data.orderid = query.requestId ?? ''
      feedback.load()
      ctx.ajax(
        call(cardGetMyUnpaidOrders, { requestId: data.orderid, ifUseCard: UseCard.Best }),
        (reply) => {
          // A refusal leaves the figures out, as a failed request does.
          data.orderdata = typeof reply === 'object' && reply !== null && !isRefusal(reply) ? reply : {}
        },
        () => {
          data.pagestate.loading = false
        },
      )
    },
    /** "通话时间（…元/分钟）：…分钟" needs both figures. */
    get hasRate(): boolean {
      return known(data.orderdata.price) && known(data.orderdata.duration)
    },
    /** The struck-through "原价…元" needs the full price. */
    get hasTotal(): boolean {
      return known(data.orderdata.totalAmount)
    },
    // Nothing to reload here; the indicator should not spin on.
    onPullDownRefresh() {
      ctx.stopPullDownRefresh()
    },
    goorder() {
      ctx.push(buildRoute('/pages/orderdata/orderdata', { id: data.orderid }))
    },
    gohome() {
      ctx.switchTab(homeRoute)
    },
  }
})
