import type { Deps } from '../deps'

/** Entrances beyond this many are not counted: the keys come from the client. */
const MAX_ENTRANCES = 200

export function countPageView(deps: Pick<Deps, 'pageViews'>, userTrack: number, entrance: string): void {
  const key = `${userTrack}:${entrance}`
  const views = deps.pageViews
  if (views.has(key) || views.size < MAX_ENTRANCES) views.set(key, (views.get(key) ?? 0) + 1)
}
