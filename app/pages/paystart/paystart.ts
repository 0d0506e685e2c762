import { reactive } from 'vue'
import { defineScreen } from '../../common/context'
import { orderFeedbackBox } from '../../common/feedback'
import { homeRoute } from '../../common/registry'

/** A whole number from the leading digits; 0 when the value does not begin with one (" 1", "+1", "x1"). */
function leadingNumber(value: string | undefined): number {
  const digits = /^\d+/.exec(value ?? '')
  return digits ? Number(digits[0]) : 0
}

export default defineScreen((ctx) => {
  const data = reactive({ types: false, requestId: '' })
  const feedback = orderFeedbackBox(ctx, () => data.requestId)
  return {
    data,
    feedback,
    onLoad(query: Record<string, string>) {
      data.types = leadingNumber(query.types) !== 0
      data.requestId = query.requestId ?? ''
      if (data.types) feedback.load()
    },
    gohome() {
      ctx.switchTab(homeRoute)
    },
  }
})
