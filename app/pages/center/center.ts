import { reactive } from 'vue'
import { defineScreen } from '../../common/context'
import { defaultSharePayload, loadProviderList, shareSheet, type ShareItem } from '../../common/share'

/** The first three and last three characters with six stars between; a shorter number as it is. */
export function maskTel(tel: string): string {
  return tel.length >= 6 ? `${tel.slice(0, 3)}******${tel.slice(-3)}` : tel
}

export default defineScreen((ctx) => {
  const app = ctx.app
  const data = reactive({
    providerList: [] as ShareItem[],
    get islogin(): boolean {
      return app.islogin
    },
    get vipobj() {
      return app.vipobj
    },
    get servertel(): string {
      return app.servertel
    },
    get xhtex(): string {
      return maskTel(app.tel)
    },
  })

  return {
    data,
    onLoad() {
      void loadProviderList(ctx).then((list) => {
        data.providerList = list
      })
    },
    onShow() {
      app.channgeuserinfo()
    },
    onPullDownRefresh() {
      app.channgeuserinfo()
      ctx.stopPullDownRefresh()
    },
    onNavigationBarButtonTap() {
      void shareSheet(ctx, data.providerList, 'center')
    },
    onShareAppMessage() {
      return { ...defaultSharePayload }
    },
    gologinlink(route?: string) {
      if (!app.islogin) ctx.zentlogin()
      else if (route) ctx.push(route)
    },
    golink(route: string) {
      ctx.push(route)
    },
    gotel() {
      ctx.phone.dial(app.servertel)
    },
    clearlogin() {
      void ctx.ui.modal({ title: '账号退出', content: '是否退出账号', withCancel: true }).then(({ confirm }) => {
        if (!confirm) return
        app.logout()
        app.channgeuserinfo()
      })
    },
  }
})
