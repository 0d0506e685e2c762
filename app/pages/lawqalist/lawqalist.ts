import { reactive } from 'vue'
import { contentLawyercolumnList, type LawyerColumnSummary } from '../../../contract'
import { defineScreen } from '../../common/context'
import { pagedList, pagedListData } from '../../common/paged-list'
import { buildRoute } from '../../common/route'
import { defaultSharePayload } from '../../common/share'

export default defineScreen((ctx) => {
  const data = reactive(pagedListData<LawyerColumnSummary>())
  const list = pagedList(ctx, data, contentLawyercolumnList, { bottomAlwaysAsks: true })

  return {
    data,
    ...list,
    onLoad() {
      list.getorderlist()
    },
    onShareAppMessage() {
      return { ...defaultSharePayload }
    },
    godata(id: string) {
      ctx.push(buildRoute('/pages/lawqa/lawqa', { id }))
    },
  }
})
