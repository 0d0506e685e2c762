import { reactive } from 'vue'
import { contentLawyercolumnList, type LawyerColumnSummary } from '../../../contract'
import { defineScreen } from '../../common/context'
import { contentListScreen, pagedListData } from '../../common/paged-list'
import { buildRoute } from '../../common/route'

export default defineScreen((ctx) => {
  const data = reactive(pagedListData<LawyerColumnSummary>())
  return {
    data,
    ...contentListScreen(ctx, data, contentLawyercolumnList, { bottomAlwaysAsks: true }),
    godata(id: string) {
      ctx.push(buildRoute('/pages/lawqa/lawqa', { id }))
    },
  }
})
