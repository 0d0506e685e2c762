import { reactive } from 'vue'
import { contentArticleList, type ArticleSummary } from '../../../contract'
import { defineScreen } from '../../common/context'
import { contentListScreen, pagedListData } from '../../common/paged-list'
import { buildRoute } from '../../common/route'

/** The image host's reduced copy, at most 628 px wide. */
export function cardPicture(url: string | undefined): string {
  return url ? `${url}?imageView2/2/w/628` : ''
}

export default defineScreen((ctx) => {
  const data = reactive(pagedListData<ArticleSummary>())
  return {
    data,
    ...contentListScreen(ctx, data, contentArticleList),
    goexpert(articleId: string) {
      ctx.push(buildRoute('/pages/lawcolumn/lawcolumn', { id: articleId }))
    },
  }
})
