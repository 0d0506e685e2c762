import { reactive } from 'vue'
import { contentLawyeranswerList, type LawyerAnswerSummary } from '../../../contract'
import { defineScreen } from '../../common/context'
import { contentListScreen, pagedListData } from '../../common/paged-list'
import { buildRoute } from '../../common/route'

export default defineScreen((ctx) => {
  const data = reactive(pagedListData<LawyerAnswerSummary>())
  return {
    data,
    ...contentListScreen(ctx, data, contentLawyeranswerList, { bottomAlwaysAsks: true }),
    goexpert(id: string) {
      ctx.push(buildRoute('/pages/lawquestions/lawquestions', { id }))
    },
  }
})
