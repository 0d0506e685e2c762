import { defineScreen } from '../../common/context'
import { staticScreen } from '../../common/static-screen'

export default defineScreen((ctx) => ({
  ...staticScreen(ctx),
  /** The hotline under the contact section. */
  get hotline(): string {
    return ctx.app.servertel
  },
}))
