import { reactive } from 'vue'
import { webAddress } from '../../common/addresses'
import { defineScreen } from '../../common/context'

export default defineScreen((ctx) => {
  const data = reactive({
    webviewStyles: { progress: { color: '#FF3333' } },
    url: webAddress(ctx.app.webviewurl),
  })
  return {
    data,
    // The page is not reloaded; the indicator would otherwise spin on.
    onPullDownRefresh() {
      ctx.stopPullDownRefresh()
    },
  }
})
