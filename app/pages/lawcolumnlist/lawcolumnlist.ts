import { reactive } from 'vue'
import { contentArticleList, type ArticleSummary } from '../../../contract'
import { defineScreen } from '../../common/context'
import { pagedList, pagedListData } from '../../common/paged-list'
import { buildRoute } from '../../common/route'
import { defaultSharePayload } from '../../common/share'

/** The image host's reduced copy, at most 628 px wide. */
export function cardPicture(url: string | undefined): string {
  return url ? `${url}?imageView2/2/w/628` : ''
}

export default defineScreen((ctx) => {
  const data = reactive(pagedListData<ArticleSummary>())
  const list = pagedList(ctx, data, contentArticleList)

  return {
    data,
    ...list,
    onLoad() {
      list.getorderlist()
    },
    onShareAppMessage() {
      return { ...defaultSharePayload }
    },
    goexpert(articleId: string) {
      ctx.push(buildRoute('/pages/lawcolumn/lawcolumn', { id: articleId }))
    },
  }
})
