import { reactive } from 'vue'
import { contentArticleDetail, contentArticleReading, isRefusal, Sort, type ArticleDetail, type ArticleDetailReply } from '../../../contract'
import { consultActions } from '../../common/consult-actions'
import { defineScreen } from '../../common/context'
import { buildRoute } from '../../common/route'
import { call } from '../../common/service-client'
import { defaultSharePayload } from '../../common/share'

/** The article's own lawyer, else the lawyer shown on its card. */
export function articleLawyerId(reply: Partial<ArticleDetailReply>): string {
  return reply.articleDetail?.lawyerId || reply.lawyerDetail?.lawyerId || ''
}

/** What heads an article: its video (the cover as the poster), else the cover alone, else nothing; never an empty player. */
export function articleMedia(detail: Pick<ArticleDetail, 'videoUrl' | 'imgUrl'> | undefined): { video: string; poster: string } | { image: string } | undefined {
  const [video, cover] = [detail?.videoUrl?.trim() ?? '', detail?.imgUrl?.trim() ?? '']
  if (video) return { video, poster: cover }
  return cover ? { image: cover } : undefined
}

export default defineScreen((ctx) => {
  const data = reactive({
    id: '',
    orderobject: {} as Partial<ArticleDetailReply>,
    /** `refusal`: the service's words for an article it no longer serves. */
    pagestate: { loading: true, refusal: '' },
    tapstart: { jxw: true },
  })
  const actions = consultActions(ctx, data.tapstart, { continueNeedsLogin: true })

  function getread(): void {
    ctx.ajax(call(contentArticleReading, { articleId: data.id }))
  }

  function getorderlist(): void {
    ctx.ajax(call(contentArticleDetail, { articleId: data.id }), (reply) => {
      // Taken down since the link was shared: the service's words stay on the screen, with the way back.
      if (isRefusal(reply)) {
        data.orderobject = {}
        data.pagestate = { loading: true, refusal: reply.error }
        return
      }
      if (typeof reply !== 'object' || reply === null || !reply.articleDetail) return
      data.orderobject = reply
      ctx.setTitle(reply.articleDetail.title)
      data.pagestate = { loading: false, refusal: '' }
      // Every successful load counts a reading; the count shown stays the one that came with the detail.
      getread()
    })
  }

  return {
    data,
    onLoad(query: Record<string, string>) {
      data.id = query.id ?? ''
      getorderlist()
    },
    onPullDownRefresh() {
      getorderlist()
      ctx.stopPullDownRefresh()
    },
    onShareAppMessage() {
      const title = data.orderobject.articleDetail?.title
      return { ...defaultSharePayload, title: title || defaultSharePayload.title, path: buildRoute('pages/lawcolumn/lawcolumn', { id: data.id }) }
    },
    getorderlist,
    getread,
    goback: () => ctx.back(),
    golink(sort: number, lawyerId: string, questionType: string) {
      actions.golink(sort, lawyerId, questionType)
    },
    /** Either "立即咨询" button; both stand only once the article and its lawyer are shown. */
    consult() {
      const detail: ArticleDetail | undefined = data.orderobject.articleDetail
      if (!detail || !data.orderobject.lawyerDetail) return
      actions.golink(Sort.Continue, articleLawyerId(data.orderobject), detail.questionType)
    },
  }
})
