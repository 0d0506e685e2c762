// The paged content lists: pages asked for by number and appended; an empty page is the only sign of the end.
import type { ContentPage } from '../../contract'
import type { Endpoint } from '../../contract/endpoint'
import type { Field } from '../../contract/schema'
import type { ScreenContext } from './context'
import { call } from './service-client'
import { defaultSharePayload } from './share'

/** 0 idle, more may come; 1 a page was asked for and no reply handled yet; 2 the last page asked for was empty. */
export type LoadState = 0 | 1 | 2

export interface PagedListData<T> {
  page: number
  expertlist: T[]
  isloadstart: LoadState
  pagestate: {
    /** The loading picture shows until the first page reply. */
    loading: boolean
    /** A reply came and the list still holds nothing: the empty-state picture shows. */
    datalength: boolean
  }
}

export interface PagedListOptions {
  /**
   * The article list marks a sent request with state 1 and answers a bottom reach with a toast in
   * states 1 and 2; the other lists stay in 0 or 2 and ask for the next page on every bottom reach.
   */
  bottomAlwaysAsks?: boolean
}

export function pagedListData<T>(): PagedListData<T> {
  return { page: 0, expertlist: [], isloadstart: 0, pagestate: { loading: true, datalength: false } }
}

export const BOTTOM_LINE: Record<LoadState, string> = { 0: '上拉加载', 1: '正在加载', 2: '没有更多数据了' }

type PageEndpoint<T> = Endpoint<{ page: Field<number, false> }, ContentPage<T>>

export interface PagedList {
  /** Asks for the next page, unless a page request still awaits its reply. */
  getorderlist(): void
  onReachBottom(): void
  onPullDownRefresh(): void
}

function pagedList<T>(ctx: ScreenContext, data: PagedListData<T>, endpoint: PageEndpoint<T>, options: PagedListOptions = {}): PagedList {
  // Not the load state: a failed request stops awaiting although the article list stays in state 1.
  let awaiting = false

  function getorderlist(): void {
    if (awaiting) return
    awaiting = true
    if (!options.bottomAlwaysAsks) data.isloadstart = 1
    ctx.ajax(
      call(endpoint, { page: data.page }),
      (reply) => {
        const records = typeof reply === 'object' && reply !== null && Array.isArray(reply.content) ? reply.content : []
        if (records.length > 0) {
          data.expertlist.push(...records)
          data.page += 1
          data.isloadstart = 0
        } else data.isloadstart = 2
        data.pagestate.loading = false
        data.pagestate.datalength = data.expertlist.length === 0
      },
      () => {
        awaiting = false
      },
    )
  }

  return {
    getorderlist,
    onReachBottom() {
      if (options.bottomAlwaysAsks || data.isloadstart === 0) getorderlist()
      else ctx.ui.toast({ title: data.isloadstart === 1 ? '网络加载中..' : '到底啦~', icon: 'success', duration: 2000 })
    },
    onPullDownRefresh() {
      getorderlist()
      ctx.stopPullDownRefresh()
    },
  }
}

/** A content list screen's life: the first page on open, the app's default payload when shared. */
export function contentListScreen<T>(ctx: ScreenContext, data: PagedListData<T>, endpoint: PageEndpoint<T>, options: PagedListOptions = {}) {
  const list = pagedList(ctx, data, endpoint, options)
  return {
    ...list,
    onLoad() {
      list.getorderlist()
    },
    onShareAppMessage() {
      return { ...defaultSharePayload }
    },
  }
}
