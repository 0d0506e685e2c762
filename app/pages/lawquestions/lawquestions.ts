import { reactive } from 'vue'
import { contentLawyeranswerDetail, contentLawyeranswerReading, Sort, type LawyerAnswerDetail } from '../../../contract'
import { consultActions, type ConsultActions } from '../../common/consult-actions'
import { contentDetail } from '../../common/content-detail'
import { defineScreen } from '../../common/context'
import { call } from '../../common/service-client'

export default defineScreen((ctx) => {
  const data = reactive({
    id: 0 as number | string,
    lawColumn: {} as Partial<LawyerAnswerDetail>,
    pagestate: { loading: true, refusal: '' },
    tapstart: { xd: true, jxw: true, pay: true },
  })
  // "ERROR2" names no order: the unpaid one is the order the service reports as the person's last.
  const actions: ConsultActions = consultActions(ctx, data.tapstart, { continueNeedsLogin: true, onUnpaid: () => actions.payLastUnpaid() })
  const detail = contentDetail(ctx, data, {
    detail: (id) => call(contentLawyeranswerDetail, { id }),
    reading: (id) => call(contentLawyeranswerReading, { id }),
    title: (answer) => answer.title,
    route: 'pages/lawquestions/lawquestions',
  })

  return {
    data,
    ...detail,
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
