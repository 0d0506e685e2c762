import { defineScreen } from '../../common/context'
import { staticScreen } from '../../common/static-screen'

export default defineScreen((ctx) => ({
  ...staticScreen(ctx),
  gohome() {
    ctx.gohome()
  },
}))
