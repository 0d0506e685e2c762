import { reactive } from 'vue'
import { contentLawyercolumnDetail, isRefusal, msiteLawyercolumnPlusViewCount, type LawyerColumnDetail } from '../../../contract'
import { consultActions } from '../../common/consult-actions'
import { defineScreen } from '../../common/context'
import { buildRoute } from '../../common/route'
import { call } from '../../common/service-client'
import { defaultSharePayload } from '../../common/share'

export default defineScreen((ctx) => {
  const data = reactive({
    id: 0 as number | string,
    lawColumn: {} as Partial<LawyerColumnDetail>,
    pagestate: { loading: true },
    tapstart: { xd: true },
  })
  // The unpaid-order modal only closes here.
  const actions = consultActions(ctx, data.tapstart)

  /** `then` runs only once a column has arrived and is shown. */
  function getlawqa(then?: () => void): void {
    ctx.ajax(call(contentLawyercolumnDetail, { id: data.id }), (reply) => {
      // Taken down since the link was shared: the service's words, the screen as a failed load leaves it.
      if (isRefusal(reply)) return ctx.ui.toast({ title: reply.error, icon: 'none' })
      if (typeof reply !== 'object' || reply === null) return
      data.lawColumn = reply
      data.pagestate.loading = false
      ctx.setTitle(reply.shortTitle)
      then?.()
    })
  }

  function getlawqaview(): void {
    ctx.ajax(call(msiteLawyercolumnPlusViewCount, { id: data.id }))
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      data.id = query.id ?? 0
      getlawqa(getlawqaview)
    },
    // A reload shows the column again without counting another reading.
    onPullDownRefresh() {
      getlawqa()
      ctx.stopPullDownRefresh()
    },
    onShareAppMessage() {
      const title = data.lawColumn.shortTitle
      return { ...defaultSharePayload, title: title || defaultSharePayload.title, path: buildRoute('pages/lawqa/lawqa', { id: data.id }) }
    },
    getlawqa,
    getlawqaview,
    greeting(questionType: string) {
      actions.start(questionType)
    },
    /** "立即咨询律师": waits for the column, whose category it asks for. */
    consult() {
      if (data.pagestate.loading) return
      actions.start(data.lawColumn.field ?? '')
    },
  }
})
