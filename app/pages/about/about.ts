import { defineScreen } from '../../common/context'
import { staticScreen } from '../../common/static-screen'

export default defineScreen((ctx) => ({
  ...staticScreen(ctx),
  /** The agreement, from the about page's own link. */
  gorule() {
    ctx.push('../rule/rule')
  },
}))
