import { reactive } from 'vue'
import type { AppState } from '../../common/app-state'
import { defineScreen } from '../../common/context'

/** What the service asks for, by the flag the two permission screens share. */
export function permissionText(app: Pick<AppState, 'oncelvelogin'>): { heading: string; explanation: string } {
  return app.oncelvelogin
    ? { heading: '申请获取以下权限', explanation: '获得你的公开信息(昵称，头像等)' }
    : { heading: '申请获取您的手机号', explanation: '获得您的电话号码让律师主动联系到您' }
}

export default defineScreen((ctx) => ({
  data: reactive({
    get text() {
      return permissionText(ctx.app)
    },
  }),
}))
