import { reactive } from 'vue'
import { defineScreen } from '../../common/context'
import { permissionText } from '../userauthorize/userauthorize'

export default defineScreen((ctx) => ({
  data: reactive({
    get text() {
      return permissionText(ctx.app)
    },
  }),
  // Nothing to reload; the indicator would otherwise spin on.
  onPullDownRefresh() {
    ctx.stopPullDownRefresh()
  },
}))
