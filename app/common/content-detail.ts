// The column and answer detail screens: load once, count one reading after the first show, reload without
// counting, share under the detail's title. Each screen names its endpoints, its title field and its route.
import { isRefusal, type Refusal } from '../../contract'
import type { ScreenContext } from './context'
import { buildRoute } from './route'
import type { RequestDescription } from './service-client'
import { defaultSharePayload } from './share'

export interface DetailData<D> {
  id: number | string
  lawColumn: Partial<D>
  /** `refusal`: the service's words for a detail it no longer serves; nothing else is shown then. */
  pagestate: { loading: boolean; refusal: string }
}

export interface DetailSource<D> {
  detail(id: number | string): RequestDescription<D | Refusal>
  reading(id: number | string): RequestDescription<unknown>
  title(detail: Partial<D>): string | undefined
  /** The screen's route, for the share path. */
  route: string
}

export function contentDetail<D extends object>(ctx: ScreenContext, data: DetailData<D>, source: DetailSource<D>) {
  /** `then` runs only once the detail has arrived and is shown. */
  function getlawqa(then?: () => void): void {
    ctx.ajax(source.detail(data.id), (reply) => {
      // Taken down since the link was shared: the service's words stay on the screen, with the way back.
      if (isRefusal(reply)) {
        data.lawColumn = {}
        data.pagestate = { loading: true, refusal: reply.error }
        return
      }
      if (typeof reply !== 'object' || reply === null) return
      data.lawColumn = reply
      data.pagestate = { loading: false, refusal: '' }
      ctx.setTitle(source.title(reply) ?? '')
      then?.()
    })
  }

  function getlawqaview(): void {
    ctx.ajax(source.reading(data.id))
  }

  return {
    onLoad(query: Record<string, string>) {
      data.id = query.id ?? 0
      getlawqa(getlawqaview)
    },
    // A reload shows the detail again without counting another reading.
    onPullDownRefresh() {
      getlawqa()
      ctx.stopPullDownRefresh()
    },
    onShareAppMessage() {
      const title = source.title(data.lawColumn)
      return { ...defaultSharePayload, title: title || defaultSharePayload.title, path: buildRoute(source.route, { id: data.id }) }
    },
    getlawqa,
    getlawqaview,
    goback: () => ctx.back(),
  }
}
