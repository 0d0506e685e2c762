import { reactive } from 'vue'
import { contentLawyercolumnDetail, msiteLawyercolumnPlusViewCount, type LawyerColumnDetail } from '../../../contract'
import { consultActions } from '../../common/consult-actions'
import { contentDetail } from '../../common/content-detail'
import { defineScreen } from '../../common/context'
import { call } from '../../common/service-client'

export default defineScreen((ctx) => {
  const data = reactive({
    id: 0 as number | string,
    lawColumn: {} as Partial<LawyerColumnDetail>,
    pagestate: { loading: true, refusal: '' },
    tapstart: { xd: true },
  })
  // The unpaid-order modal only closes here.
  const actions = consultActions(ctx, data.tapstart)
  const detail = contentDetail(ctx, data, {
    detail: (id) => call(contentLawyercolumnDetail, { id }),
    reading: (id) => call(msiteLawyercolumnPlusViewCount, { id }),
    title: (column) => column.shortTitle,
    route: 'pages/lawqa/lawqa',
  })

  return {
    data,
    ...detail,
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
