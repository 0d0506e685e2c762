/*
 * Drives the shared screen stack through a simulated host and checks two things: the life events
 * in the order they fired, and the names of the open screens from bottom to top. A test starts
 * from a fresh app, then acts as a screen through `app.top().ctx` or as the person through
 * `app.host`. Later groups check how routes are built and parsed, and which addresses may open a
 * screen at a start or while the app runs.
 */
import { describe, expect, it } from 'vitest'
import { script, STAYS_OPEN } from './sim'
import { buildRoute, parseRoute } from './route'
import { probeApp } from '../test/probe'

/**
 * Bottom to top. A tab kept alive behind the current one is not in this list, so a missing name
 * does not prove that the screen was unloaded.
 */
const names = (app: ReturnType<typeof probeApp>) => app.host.names

describe('screen stack', () => {
  it('runs life events in the platform order and keeps tab screens alive', () => {
    const app = probeApp(script({}))
    app.top().ctx.push('/pages/about/about')
    app.top().ctx.push('/pages/rule/rule')
    app.host.pressBack()
    // About is closed from above home, so home gets no second `home:hide`: it was hidden when
    // about was pushed and has not been shown since.
    app.host.tapTab('center')
    // Center stays loaded and gets a hide; home comes back from the kept tabs with a show and no
    // second load.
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
    // The relative route resolves against center's own route, because the handle passes the
    // calling screen's route along.
    app.top().ctx.push('../about/about')
    app.top().ctx.push('/pages/login/login')
    expect(names(app)).toEqual(['center', 'about', 'login'])
    // Login and about are unloaded from the top down. Center then leaves the list but keeps its
    // record, which the next tap on its tab reuses.
    app.top().ctx.switchTab('/pages/home/home')
    expect(names(app)).toEqual(['home'])
    app.host.tapTab('center')
    expect(app.events.filter((event) => event === 'center:load')).toHaveLength(1)
  })

  it('replace closes the screen in front; a tab cannot be pushed', () => {
    const app = probeApp(script({}))
    app.top().ctx.push('/pages/link/link?orderid=R1')
    app.top().ctx.replace('/pages/noresponse/noresponse?pagetype=1')
    // A push that names a tab returns before any event fires, so the last three events below still
    // come from the replace.
    app.top().ctx.push('/pages/center/center')
    expect(names(app)).toEqual(['home', 'noresponse'])
    // The replaced screen goes straight to unload without a hide, and home beneath gets no show,
    // since it is never uncovered.
    expect(app.events.slice(-3)).toEqual(['link:unload', 'noresponse:load', 'noresponse:show'])
  })

  it('a covered screen replaces itself, not what covers it; a closed one changes nothing', () => {
    const app = probeApp(script({}))
    app.top().ctx.push('/pages/link/link?orderid=R1')
    const link = app.top()
    app.top().ctx.push('/pages/login/login')
    // The stack is home, link, login here. Link is taken out of the middle, login is hidden as the
    // former top, and the new screen opens above it.
    link.ctx.replace('/pages/noresponse/noresponse?pagetype=1')
    expect(names(app)).toEqual(['home', 'login', 'noresponse'])
    expect(app.events.slice(-4)).toEqual(['link:unload', 'login:hide', 'noresponse:load', 'noresponse:show'])

    // Late replies of the closed screen: neither a replace nor a back reaches the screens now shown.
    link.ctx.replace('/pages/pay/pay')
    // `back` checks that its own screen is still in the stack; without that check this late call
    // would close noresponse.
    link.ctx.back()
    expect(names(app)).toEqual(['home', 'login', 'noresponse'])
  })

  it('a screen may refuse a back; a back on the root tab has nowhere to go', () => {
    const app = probeApp(script({}))
    // With one screen left and no overlay open, `back` returns false, which tells the host that it
    // may leave the app.
    expect(app.host.pressBack()).toBe(false)
    app.top().ctx.push('/pages/link/link')
    app.top().refuseBack = true
    // A refusal stops the back before any screen is popped, so link stays without a hide or an
    // unload.
    app.host.pressBack()
    expect(names(app)).toEqual(['home', 'link'])
    app.top().refuseBack = false
    app.host.pressBack()
    expect(names(app)).toEqual(['home'])
  })

  it('what a screen opens over itself closes on the person\'s back before the screen does, and with it', async () => {
    const app = probeApp(script({}))
    app.top().ctx.push('/pages/pay/pay?requestId=1')
    const pay = app.top()
    const answers: unknown[] = []
    // A scripted `STAYS_OPEN` leaves the overlay unanswered, so its promise settles when something
    // dismisses it.
    app.device.answers.modal.push(STAYS_OPEN)
    app.device.answers.payment.push(STAYS_OPEN)
    void pay.ctx.ui.modal({ content: '一' }).then((answer) => answers.push(answer))
    void pay.ctx.payment.request({ provider: 'alipay', orderInfo: 'o' }).then((result) => answers.push(result))
    // Advancing by 0 ms gives pending promise callbacks a chance to run before the answers are
    // read.
    await app.host.advance(0)
    expect(answers).toEqual([])

    // The newest first; the screen stays until nothing is open over it.
    expect(app.host.pressBack()).toBe(true)
    await app.host.advance(0)
    expect(answers).toEqual([{ ok: false, errMsg: '用户中途取消支付操作' }])
    // The cashier opened last and has already gone, so this back takes the modal. The next one
    // finds no overlay left and closes pay itself.
    app.host.pressBack()
    await app.host.advance(0)
    expect(answers.slice(1)).toEqual([{ confirm: false }])
    expect(names(app)).toEqual(['home', 'pay'])
    expect(app.device.modals[0]).toMatchObject({ answer: false, dismissed: true })
    app.host.pressBack()
    expect(names(app)).toEqual(['home'])

    // A closed screen shows nothing more; a screen's close dismisses what it had open.
    void pay.ctx.ui.modal({ content: '二' }).then((answer) => answers.push(answer))
    app.top().ctx.push('/pages/about/about')
    const about = app.top()
    app.device.answers.actionSheet.push(STAYS_OPEN)
    void about.ctx.ui.actionSheet(['甲']).then((index) => answers.push(index))
    // Switching tabs closes about, which dismisses its open sheet; the sheet's promise then
    // resolves with null.
    about.ctx.switchTab('/pages/center/center')
    await app.host.advance(0)
    expect(answers.slice(2)).toEqual([{ confirm: false }, null])
    expect([app.device.modals[1]?.dismissed, app.device.actionSheets[0]?.dismissed]).toEqual([true, true])
  })

  it('on a tab, a back closes its sheet rather than leaving the app', async () => {
    const app = probeApp(script({}))
    app.device.answers.actionSheet.push(STAYS_OPEN)
    // The promise is held rather than awaited, because it cannot settle until the back below
    // dismisses the sheet.
    const chosen = app.top().ctx.ui.actionSheet(['微信'])
    // Overlays are looked at before the stack's depth, so this back is used up even though home is
    // the last screen.
    expect(app.host.pressBack()).toBe(true)
    await expect(chosen).resolves.toBeNull()
    expect(app.host.pressBack()).toBe(false)
  })

  it('clears a screen timers when it unloads', async () => {
    const app = probeApp(script({}))
    app.top().ctx.push('/pages/link/link')
    let ticks = 0
    app.top().ctx.setInterval(() => ticks++, 1000)
    // 2500 ms of a 1000 ms interval gives ticks at 1000 and 2000. The next 5000 ms would add five
    // more if the interval outlived link.
    await app.host.advance(2500)
    app.host.pressBack()
    await app.host.advance(5000)
    expect(ticks).toBe(2)
    expect(app.device.clock.scheduled).toBe(0)
  })

  it('pull-down reaches only screens that enable it, until the screen stops it', () => {
    const app = probeApp(script({}))
    app.host.pullDown()
    // The first pull is still refreshing, so this one is dropped until `stopPullDownRefresh`
    // clears the flag.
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
    // The `&` inside the value must become `%26`; left bare, it would end `orderid` at `R 1` and
    // start another parameter.
    expect(route).toBe('/pages/link/link?orderid=R%201%262&quesid=%E5%A9%9A%E5%A7%BB')
    app.top().ctx.push(route)
    expect(app.top().query).toEqual({ orderid: 'R 1&2', quesid: '婚姻' })
  })

  it.each([
    ['../about/about', '/pages/center/center', 'pages/about/about'],
    ['/pages/orderlis/orderlist?x=1', undefined, 'pages/orderlis/orderlist'],
    ['pages/lawqa/lawqa?id=3', undefined, 'pages/lawqa/lawqa'],
  ])('resolves %s from %s', (route, from, path) => {
    // The expected path has no leading slash and no query, the form in which the registry keys its
    // entries. From `/pages/center/center`, `..` leaves the `center` folder, giving
    // `pages/about/about`.
    expect(parseRoute(route, from).path).toBe(path)
  })
})

describe('addresses', () => {
  const home = ['home:load', 'home:show']

  it.each([
    ['no address', undefined, ['home'], undefined],
    ['home itself', '/pages/home/home', ['home'], undefined],
    ['a shared detail, with its parameters', '/pages/lawqa/lawqa?id=3%204', ['home', 'lawqa'], { id: '3 4' }],
    ['a shared detail without the leading slash', 'pages/lawcolumn/lawcolumn?id=7', ['home', 'lawcolumn'], { id: '7' }],
    ['a shared list', '/pages/lawquestionslist/lawquestionslist', ['home', 'lawquestionslist'], {}],
    ['a shared tab', '/pages/center/center', ['center'], {}],
    ['the matching screen', '/pages/link/link?orderid=R1&quesid=CT001&ordertype=1', ['home'], undefined],
    ['the no-answer screen', '/pages/noresponse/noresponse?lawyerid=L-made-up&questype=CT001', ['home'], undefined],
    ['a payment', '/pages/pay/pay?requestId=R1&questionType=CT001', ['home'], undefined],
    ['a payment result', '/pages/paystart/paystart?types=1', ['home'], undefined],
    ['a paid order', '/pages/payok/payok?requestId=R1', ['home'], undefined],
    ['an order', '/pages/orderdata/orderdata?id=R1', ['home'], undefined],
    ['the login', '/pages/login/login', ['home'], undefined],
    ['the authorization', '/pages/userauthorize/userauthorize', ['home'], undefined],
    ['the change of phone', '/pages/channgetel/channgetel', ['home'], undefined],
    ['the contact check', '/pages/telscution/telscution', ['home'], undefined],
    ['the web view', '/pages/webview/webview', ['home'], undefined],
    ['an unknown screen', '/pages/nothing/nothing', ['home'], undefined],
    ['a relative route', '../about/about', ['home'], undefined],
    ['an anchor', 'top', ['home'], undefined],
  ])('a start at %s opens home first, then only a shared screen', (_what, address, opened, query) => {
    const app = probeApp(script({}), {}, address)
    expect(app.events.slice(0, 2)).toEqual(home)
    expect(names(app)).toEqual(opened)
    // The query is compared when a screen lies above home; in the other rows the last column is
    // not checked.
    if (opened.length > 1) expect(app.top().query).toEqual(query)
    // The home tab ran its first show even when a shared tab is in front: the stored session is restored there.
    if (opened[0] !== 'home') expect(app.events).toEqual([...home, 'home:hide', `${opened[0]}:load`, `${opened[0]}:show`])
  })

  it('a link while the app runs opens a shared screen above the one in front, and back returns to it', () => {
    const app = probeApp(script({}))
    app.top().ctx.push('/pages/about/about')
    // Unlike a start, a link does not go through home first: the screen in front is hidden and
    // stays beneath.
    expect(app.host.openLink('/pages/lawquestions/lawquestions?id=12')).toBe(true)
    expect(names(app)).toEqual(['home', 'about', 'lawquestions'])
    expect(app.top().query).toEqual({ id: '12' })
    app.host.pressBack()
    expect(names(app)).toEqual(['home', 'about'])
    expect(app.events.slice(-2)).toEqual(['lawquestions:unload', 'about:show'])

    // A shared tab is switched to, as a tap on its tab would.
    expect(app.host.openLink('/pages/content/content')).toBe(true)
    expect(names(app)).toEqual(['content'])
  })

  it.each([
    ['an unknown screen', '/pages/nothing/nothing'],
    ['a screen that is not shared', '/pages/link/link?orderid=R1&quesid=CT001&ordertype=1'],
    ['a payment result', '/pages/paystart/paystart?types=1'],
    ['an anchor', 'section-2'],
    ['an empty route', '/'],
  ])('a link to %s while the app runs changes nothing', (_what, address) => {
    const app = probeApp(script({}))
    app.top().ctx.push('/pages/about/about')
    // Counted after the push, so the events of the setup do not hide one caused by the link.
    const before = app.events.length
    expect(app.host.openLink(address)).toBe(false)
    expect(names(app)).toEqual(['home', 'about'])
    expect(app.events).toHaveLength(before)
  })
})
