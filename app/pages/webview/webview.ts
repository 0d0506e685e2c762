import { reactive } from 'vue'
import { defineScreen } from '../../common/context'

/** Only web pages are embedded: any other scheme (javascript:, data:, file: …) loads nothing. */
export function webAddress(url: string): string {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : ''
  } catch {
    return ''
  }
}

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
