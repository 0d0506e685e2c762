import { reactive } from 'vue'
import { getOrderList } from '../../../contract'
import { consultActions } from '../../common/consult-actions'
import { defineScreen } from '../../common/context'
import { minutesOf, presentOrder, listStyle, type OrderFields, type OrderLook } from '../../common/orders'
import { buildRoute } from '../../common/route'
import { call } from '../../common/service-client'
import { defaultSharePayload } from '../../common/share'

const MAX_ORDERS = 100

/** An order as the list keeps it: `duration` in whole minutes. */
export type OrderRow = Omit<OrderFields, 'duration'> & { duration: number | undefined }

export default defineScreen((ctx) => {
  const data = reactive({
    orderdata: [] as OrderRow[],
    pagestate: { loading: true, datalength: false },
    tapstart: { jxw: true, pay: true },
  })
  // The list is reachable only logged in, so neither action checks the login here.
  const actions = consultActions(ctx, data.tapstart, { continueNeedsLogin: false })

  function getorderlist(): void {
    ctx.ajax(call(getOrderList), (reply) => {
      // Any reply replaces the list: one that holds no orders empties it, so the empty state shows.
      const orders = Array.isArray(reply) ? reply.slice(0, MAX_ORDERS) : []
      data.orderdata = orders.map((order: OrderFields) => ({ ...order, duration: minutesOf(order.duration) }))
      data.pagestate.datalength = orders.length === 0
      data.pagestate.loading = false
    })
  }

  return {
    data,
    onLoad() {
      getorderlist()
      ctx.zentlogin(0)
    },
    onPullDownRefresh() {
      getorderlist()
      ctx.stopPullDownRefresh()
    },
    onShareAppMessage() {
      return { ...defaultSharePayload }
    },
    /** How each row reads. */
    look(row: OrderRow): OrderLook {
      return presentOrder(row, row.duration, listStyle)
    },
    godetail(id: unknown) {
      ctx.push(buildRoute('/pages/orderdata/orderdata', { id: String(id ?? '') }))
    },
    golink: actions.golink,
  }
})
