import { reactive } from 'vue'
import { contentLawyeranswerDetail, contentLawyeranswerReading, isRefusal, Sort, type LawyerAnswerDetail } from '../../../contract'
import { consultActions, type ConsultActions } from '../../common/consult-actions'
import { defineScreen } from '../../common/context'
import { buildRoute } from '../../common/route'
import { call } from '../../common/service-client'
import { defaultSharePayload } from '../../common/share'

export default defineScreen((ctx) => {
  const data = reactive({
    id: 0 as number | string,
    lawColumn: {} as Partial<LawyerAnswerDetail>,
    pagestate: { loading: true },
    tapstart: { xd: true, jxw: true, pay: true },
  })

  // "ERROR2" names no order: the unpaid one is the order the service reports as the person's last.
  const actions: ConsultActions = consultActions(ctx, data.tapstart, { continueNeedsLogin: true, onUnpaid: () => actions.payLastUnpaid() })

  function getlawqa(then?: () => void): void {
    ctx.ajax(call(contentLawyeranswerDetail, { id: data.id }), (reply) => {
      // Taken down since the link was shared: the service's words, the screen as a failed load leaves it.
      if (isRefusal(reply)) return ctx.ui.toast({ title: reply.error, icon: 'none' })
      if (typeof reply !== 'object' || reply === null) return
      data.lawColumn = reply
      data.pagestate.loading = false
      ctx.setTitle(reply.title)
      then?.()
    })
  }

  function getlawqaview(): void {
    ctx.ajax(call(contentLawyeranswerReading, { id: data.id }))
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      data.id = query.id ?? 0
      getlawqa(getlawqaview)
    },
    onPullDownRefresh() {
      getlawqa()
      ctx.stopPullDownRefresh()
    },
    onShareAppMessage() {
      const title = data.lawColumn.title
      return { ...defaultSharePayload, title: title || defaultSharePayload.title, path: buildRoute('pages/lawquestions/lawquestions', { id: data.id }) }
    },
    getlawqa,
    getlawqaview,
    golink(sort: number, id: string, questionType: string) {
      actions.golink(sort, id, questionType)
    },
    greeting(questionType: string) {
      actions.start(questionType)
    },
    /** The fixed bottom button: the answering lawyer when the answer names one, else a new request. */
    get button(): string {
      return data.lawColumn.lawyerId ? `立即咨询 ${data.lawColumn.lawyerName ?? ''}` : '立即咨询律师'
    },
    /** Waits for the answer: before it there is no category to ask for. */
    consult() {
      if (data.pagestate.loading) return
      const { lawyerId, type = '' } = data.lawColumn
      if (lawyerId) actions.golink(Sort.Continue, lawyerId, type)
      else actions.start(type)
    },
  }
})
