import { reactive } from 'vue'
import { defineScreen } from '../../common/context'
import { defaultSharePayload } from '../../common/share'

export default defineScreen((ctx) => ({
  data: reactive({}),
  onPullDownRefresh() {
    ctx.stopPullDownRefresh()
  },
  onShareAppMessage() {
    return { ...defaultSharePayload }
  },
  /** The agreement, from the about page's own link. */
  gorule() {
    ctx.push('../rule/rule')
  },
}))
