import { reactive } from 'vue'
import { defineScreen } from '../../common/context'
import { homeRoute } from '../../common/registry'

/** A whole number from the leading digits; 0 when there are none. */
function leadingNumber(value: string | undefined): number {
  const n = Number.parseInt(value ?? '', 10)
  return Number.isNaN(n) ? 0 : n
}

export default defineScreen((ctx) => {
  const data = reactive({ types: false })
  return {
    data,
    onLoad(query: Record<string, string>) {
      data.types = leadingNumber(query.types) !== 0
    },
    gohome() {
      ctx.switchTab(homeRoute)
    },
  }
})
