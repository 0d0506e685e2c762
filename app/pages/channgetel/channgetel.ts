import { reactive } from 'vue'
import { phoneChangeCodes, updateUserPhoneNumber } from '../../../contract'
import { defineScreen } from '../../common/context'
import { homeRoute } from '../../common/registry'
import { call } from '../../common/service-client'
import { codeFormData, codeSubmit, smsCountdown } from '../../common/sms-countdown'

const BACK_HOME_MS = 2000

export default defineScreen((ctx) => {
  const data = reactive(codeFormData())

  const login = codeSubmit(ctx, data, '电话号码填写不正确!', (done) =>
    ctx.ajax(
      call(updateUserPhoneNumber, { phoneNumber: data.tel, smsCode: data.number }),
      (reply) => {
        if (typeof reply === 'object' && reply !== null && String(reply.code) === String(phoneChangeCodes.changed)) {
          ctx.ui.toast({ title: '修改成功！', icon: 'none' })
          ctx.setTimeout(() => ctx.switchTab(homeRoute), BACK_HOME_MS)
          return
        }
        const message = typeof reply === 'object' && reply !== null && 'errMsg' in reply ? reply.errMsg : reply
        ctx.ui.toast({ title: typeof message === 'string' ? message : '', icon: 'none' })
      },
      done,
    ),
  )

  return {
    data,
    // The screen does no work on a pull-down; the indicator should not spin on.
    onPullDownRefresh() {
      ctx.stopPullDownRefresh()
    },
    clickcode: smsCountdown(ctx, data, (seconds) => String(seconds)),
    login,
  }
})
