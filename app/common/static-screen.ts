import { reactive } from 'vue'
import type { ScreenContext } from './context'
import { defaultSharePayload } from './share'

/** A page of fixed text: a pull-down only ends itself, a share sends the app's default payload. */
export function staticScreen(ctx: ScreenContext) {
  return {
    data: reactive({}),
    onPullDownRefresh() {
      ctx.stopPullDownRefresh()
    },
    onShareAppMessage() {
      return { ...defaultSharePayload }
    },
  }
}
