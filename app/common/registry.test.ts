import { describe, expect, it } from 'vitest'
import { MemoryStorage, script, SimDevice } from '../platform/sim'
import type { ScreenHandle } from '../platform/types'
import { factoryOf, simApp, testConfig } from '../test/sim-app'
import { launch } from './launch'
import { screens } from './registry'

describe('which screens a link may open', () => {
  it('are exactly the screens that answer a share request', () => {
    const device = new SimDevice({ transport: script({}), baseUrl: testConfig.serverUrl, storage: new MemoryStorage() })
    const shell = launch(device, testConfig)
    const scope = { screen: 0, open: () => () => undefined }
    const answering = screens.filter((entry) => {
      const handle: ScreenHandle = {
        entry,
        route: `/${entry.path}`,
        nav: { push() {}, replace() {}, switchTab() {}, back() {} },
        ui: device.uiFor(scope),
        payment: device.paymentFor(scope),
        timers: device.clock,
        setTitle() {},
        stopPullDownRefresh() {},
        refreshFront() {},
      }
      return typeof shell.modelFor(factoryOf(entry.name))(handle).onShareAppMessage === 'function'
    })
    expect(screens.filter((entry) => entry.shared).map((entry) => entry.name)).toEqual(answering.map((entry) => entry.name))
    expect(answering).toHaveLength(13)
  })

  it('a reload of the matching screen mid-call opens home and asks nothing about that call', async () => {
    const app = simApp({
      service: script({}),
      storage: { sessionId: 's1', islogin: 'true', tel: '13800138000', expirationTime: String(Date.now() + 86_400_000) },
      address: '/pages/link/link?orderid=R1&quesid=CT001&ordertype=1',
    })
    await app.advance(61_000)
    expect(app.names).toEqual(['home'])
    expect(app.device.requests.filter((request) => Object.values(request.fields).includes('R1'))).toEqual([])
  })

  it('a shared article link opens the article with its id above home', async () => {
    const app = simApp({ service: script({}), address: '/pages/lawqa/lawqa?id=3' })
    await app.advance(0)
    expect(app.names).toEqual(['home', 'lawqa'])
    expect(app.screenAs('lawqa').data.id).toBe('3')
  })
})
