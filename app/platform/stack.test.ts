import { describe, expect, it } from 'vitest'
import { script } from './sim'
import { buildRoute, parseRoute } from './route'
import { probeApp } from '../test/probe'

const names = (app: ReturnType<typeof probeApp>) => app.host.names

describe('screen stack', () => {
  it('runs life events in the platform order and keeps tab screens alive', () => {
    const app = probeApp(script({}))
    app.top().ctx.push('/pages/about/about')
    app.top().ctx.push('/pages/rule/rule')
    app.host.pressBack()
    app.host.tapTab('center')
    app.host.tapTab('home')
    expect(app.events).toEqual([
      'home:load', 'home:show',
      'home:hide', 'about:load', 'about:show',
      'about:hide', 'rule:load', 'rule:show',
      'rule:unload', 'about:show',
      'about:unload', 'center:load', 'center:show',
      'center:hide', 'home:show',
    ])
    expect(names(app)).toEqual(['home'])
  })

  it('switching tabs closes every screen above and loads a tab only once', () => {
    const app = probeApp(script({}))
    app.host.tapTab('center')
    app.top().ctx.push('../about/about')
    app.top().ctx.push('/pages/login/login')
    expect(names(app)).toEqual(['center', 'about', 'login'])
    app.top().ctx.switchTab('/pages/home/home')
    expect(names(app)).toEqual(['home'])
    app.host.tapTab('center')
    expect(app.events.filter((event) => event === 'center:load')).toHaveLength(1)
  })

  it('replace closes the screen in front; a tab cannot be pushed', () => {
    const app = probeApp(script({}))
    app.top().ctx.push('/pages/link/link?orderid=R1')
    app.top().ctx.replace('/pages/noresponse/noresponse?pagetype=1')
    app.top().ctx.push('/pages/center/center')
    expect(names(app)).toEqual(['home', 'noresponse'])
    expect(app.events.slice(-3)).toEqual(['link:unload', 'noresponse:load', 'noresponse:show'])
  })

  it('a covered screen replaces itself, not what covers it; a closed one changes nothing', () => {
    const app = probeApp(script({}))
    app.top().ctx.push('/pages/link/link?orderid=R1')
    const link = app.top()
    app.top().ctx.push('/pages/login/login')
    link.ctx.replace('/pages/noresponse/noresponse?pagetype=1')
    expect(names(app)).toEqual(['home', 'login', 'noresponse'])
    expect(app.events.slice(-4)).toEqual(['link:unload', 'login:hide', 'noresponse:load', 'noresponse:show'])

    // Late replies of the closed screen: neither a replace nor a back reaches the screens now shown.
    link.ctx.replace('/pages/pay/pay')
    link.ctx.back()
    expect(names(app)).toEqual(['home', 'login', 'noresponse'])
  })

  it('a screen may refuse a back; a back on the root tab has nowhere to go', () => {
    const app = probeApp(script({}))
    expect(app.host.pressBack()).toBe(false)
    app.top().ctx.push('/pages/link/link')
    app.top().refuseBack = true
    app.host.pressBack()
    expect(names(app)).toEqual(['home', 'link'])
    app.top().refuseBack = false
    app.host.pressBack()
    expect(names(app)).toEqual(['home'])
  })

  it('clears a screen timers when it unloads', async () => {
    const app = probeApp(script({}))
    app.top().ctx.push('/pages/link/link')
    let ticks = 0
    app.top().ctx.setInterval(() => ticks++, 1000)
    await app.host.advance(2500)
    app.host.pressBack()
    await app.host.advance(5000)
    expect(ticks).toBe(2)
    expect(app.device.clock.scheduled).toBe(0)
  })

  it('pull-down reaches only screens that enable it, until the screen stops it', () => {
    const app = probeApp(script({}))
    app.host.pullDown()
    app.host.pullDown()
    expect(app.events.filter((event) => event === 'home:pulldown')).toHaveLength(1)
    app.top().ctx.stopPullDownRefresh()
    app.host.pullDown()
    app.top().ctx.push('/pages/login/login')
    app.host.pullDown()
    expect(app.events.filter((event) => event.endsWith(':pulldown'))).toEqual(['home:pulldown', 'home:pulldown'])
  })

  it('only home and center get the title-bar button', () => {
    const app = probeApp(script({}))
    app.host.tapTitleButton()
    app.top().ctx.push('/pages/about/about')
    app.host.tapTitleButton()
    expect(app.events.filter((event) => event.endsWith('titlebutton'))).toEqual(['home:titlebutton'])
  })
})

describe('routes', () => {
  it('percent-encodes values when built and decodes them on load', () => {
    const app = probeApp(script({}))
    const route = buildRoute('/pages/link/link', { orderid: 'R 1&2', quesid: '婚姻' })
    expect(route).toBe('/pages/link/link?orderid=R%201%262&quesid=%E5%A9%9A%E5%A7%BB')
    app.top().ctx.push(route)
    expect(app.top().query).toEqual({ orderid: 'R 1&2', quesid: '婚姻' })
  })

  it.each([
    ['../about/about', '/pages/center/center', 'pages/about/about'],
    ['/pages/orderlis/orderlist?x=1', undefined, 'pages/orderlis/orderlist'],
    ['pages/lawqa/lawqa?id=3', undefined, 'pages/lawqa/lawqa'],
  ])('resolves %s from %s', (route, from, path) => {
    expect(parseRoute(route, from).path).toBe(path)
  })
})
