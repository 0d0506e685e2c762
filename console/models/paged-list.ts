// One list of the console: a page of rows asked of the service, its total, whether it is loading, and
// the error of the last ask in words. Every paged table of the console keeps its state here. No DOM.
import { reactive } from 'vue'
import type { Page } from '../../contract/console'

export interface PagedList<Row> {
  readonly state: { rows: Row[]; total: number; page: number; loading: boolean; error: string }
  /** Asks for a page; an answer to an older ask that arrives late is dropped. */
  load(page?: number): Promise<void>
}

export function pagedList<Row>(fetch: (page: number) => Promise<Page<Row>>, failed = '查询失败'): PagedList<Row> {
  const state = reactive({ rows: [] as Row[], total: 0, page: 0, loading: false, error: '' })
  let asked = 0
  return {
    state: state as PagedList<Row>['state'],
    async load(page = 0) {
      const mine = ++asked
      state.page = page
      state.loading = true
      try {
        const reply = await fetch(page)
        if (mine !== asked) return
        state.rows = reply.rows as typeof state.rows
        state.total = reply.total
        state.error = ''
      } catch (err) {
        if (mine === asked) state.error = err instanceof Error && err.message ? err.message : failed
      } finally {
        if (mine === asked) state.loading = false
      }
    },
  }
}
