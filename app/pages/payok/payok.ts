import { reactive } from 'vue'
import { cardGetMyUnpaidOrders, isRefusal, UseCard, type UnpaidOrderSummary } from '../../../contract'
import { defineScreen } from '../../common/context'
import { homeRoute } from '../../common/registry'
import { buildRoute } from '../../common/route'
import { call } from '../../common/service-client'

export default defineScreen((ctx) => {
  const data = reactive({
    orderid: '',
    orderdata: {} as Partial<UnpaidOrderSummary>,
  })
  return {
    data,
    onLoad(query: Record<string, string>) {
      data.orderid = query.requestId ?? ''
      ctx.ajax(call(cardGetMyUnpaidOrders, { requestId: data.orderid, ifUseCard: UseCard.Best }), (reply) => {
        // A refusal leaves the lines empty, as a failed request does.
        data.orderdata = typeof reply === 'object' && reply !== null && !isRefusal(reply) ? reply : {}
      })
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
