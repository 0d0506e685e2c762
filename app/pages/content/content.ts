import { reactive } from 'vue'
import {
  msiteArticleNaverListNewest,
  msiteLawyeranswerList,
  msiteLawyercolumnListNewest,
  type ArticleSummary,
  type LawyerAnswerSummary,
  type LawyerColumnSummary,
} from '../../../contract'
import { defineScreen } from '../../common/context'
import { buildRoute } from '../../common/route'
import { call } from '../../common/service-client'
import { defaultSharePayload } from '../../common/share'

/** The image host's reduced copy, at most 228 px wide. */
export function thumbnail(url: string | undefined): string {
  return url ? `${url}?imageView2/2/w/228` : ''
}

/** Routes relative to the hub: the "更多" links and each item's detail. */
export const links = {
  articles: '../lawcolumnlist/lawcolumnlist',
  columns: '../lawqalist/lawqalist',
  answers: '../lawquestionslist/lawquestionslist',
  article: (id: string) => buildRoute('../lawcolumn/lawcolumn', { id }),
  column: (id: string) => buildRoute('../lawqa/lawqa', { id }),
  answer: (id: string) => buildRoute('../lawquestions/lawquestions', { id }),
}

function firstTwo<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.slice(0, 2) as T[]) : []
}

export default defineScreen((ctx) => {
  const data = reactive({
    listNewest: [] as ArticleSummary[],
    listlaw: [] as LawyerColumnSummary[],
    lawColumns: [] as LawyerAnswerSummary[],
  })

  function getfquestionslist(): void {
    ctx.ajax(call(msiteLawyeranswerList), (reply) => {
      data.lawColumns = firstTwo(typeof reply === 'object' && reply !== null ? reply.content : undefined)
    })
  }
  function getzjsflist(): void {
    ctx.ajax(call(msiteArticleNaverListNewest, { from: 'ZJSF' }), (reply) => {
      data.listNewest = firstTwo(reply)
    })
  }
  function getzjlawlist(): void {
    ctx.ajax(call(msiteLawyercolumnListNewest), (reply) => {
      data.listlaw = firstTwo(reply)
    })
  }

  return {
    data,
    onLoad() {
      getfquestionslist()
      getzjsflist()
      getzjlawlist()
    },
    // The sections load once per load of the tab; a pull-down only ends the indicator.
    onPullDownRefresh() {
      ctx.stopPullDownRefresh()
    },
    onShareAppMessage() {
      return { ...defaultSharePayload }
    },
    gologinlink(route: string) {
      ctx.push(route)
    },
  }
})
