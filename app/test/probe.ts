// Screens that record their life events and hand their context to the test.
import type { ScreenContext } from '../common/context'
import { launch } from '../common/launch'
import { homeRoute, screens, tabBar } from '../common/registry'
import { MemoryStorage, SimDevice, SimHost, type Transport } from '../platform/sim'
import type { Query, ScreenModel } from '../platform/types'
import { testConfig } from './sim-app'

export interface Probe extends ScreenModel {
  ctx: ScreenContext
  query?: Query
  refuseBack: boolean
}

export function probeApp(service: Transport, storage: Record<string, string> = {}, address?: string) {
  const events: string[] = []
  const device = new SimDevice({ transport: service, baseUrl: testConfig.serverUrl, storage: new MemoryStorage(storage) })
  const shell = launch(device, testConfig)
  const host = new SimHost({
    device,
    entries: screens,
    tabBar,
    models: (name) =>
      shell.modelFor((ctx) => {
        const log = (event: string) => () => void events.push(`${name}:${event}`)
        const probe: Probe = {
          ctx,
          refuseBack: false,
          data: {},
          onLoad(query) {
            probe.query = query
            events.push(`${name}:load`)
          },
          onShow: log('show'),
          onHide: log('hide'),
          onUnload: log('unload'),
          onPullDownRefresh: log('pulldown'),
          onNavigationBarButtonTap: log('titlebutton'),
          onBackPress: () => probe.refuseBack,
        }
        return probe
      }),
  })
  host.stack.launch(homeRoute, address)
  const top = () => host.top.model as Probe
  return { host, device, state: shell.state, events, top }
}
