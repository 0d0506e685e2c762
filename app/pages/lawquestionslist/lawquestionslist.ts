import { reactive } from 'vue'
import { contentLawyeranswerList, type LawyerAnswerSummary } from '../../../contract'
import { defineScreen } from '../../common/context'
import { pagedList, pagedListData } from '../../common/paged-list'
import { buildRoute } from '../../common/route'
import { defaultSharePayload } from '../../common/share'

export default defineScreen((ctx) => {
  const data = reactive(pagedListData<LawyerAnswerSummary>())
  const list = pagedList(ctx, data, contentLawyeranswerList, { bottomAlwaysAsks: true })

  return {
    data,
    ...list,
    onLoad() {
      list.getorderlist()
    },
    onShareAppMessage() {
      return { ...defaultSharePayload }
    },
    goexpert(id: string) {
      ctx.push(buildRoute('/pages/lawquestions/lawquestions', { id }))
    },
  }
})
