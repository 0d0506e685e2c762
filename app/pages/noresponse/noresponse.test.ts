import { describe, expect, it } from 'vitest'
import { later, script, VirtualClock } from '../../platform/sim'
import { homeAnswers, storedSession } from '../../test/fixtures'
import { simApp } from '../../test/sim-app'

type Handlers = Parameters<typeof script>[0]

const busy = '/pages/noresponse/noresponse?questype=CT004'
const noAnswer = '/pages/noresponse/noresponse?questype=CT004&avatar=https%3A%2F%2Fimg.test%2Fa.png&layid=L5&lawyerName=%E7%8E%8B%E5%BE%8B%E5%B8%88'

/** Home, a content screen that opened the call, and the no-answer screen that replaced it. */
function noresponseApp(route: string, handlers: Handlers = {}, clock?: VirtualClock) {
  const app = simApp({
    service: script({ ...homeAnswers, timer: { status: 0 }, lawyerOnlines: { data: [] }, ...handlers }),
    storage: { ...storedSession },
    ...(clock ? { clock } : {}),
  })
  app.stack.push('/pages/about/about')
  app.stack.push(route)
  return app
}

describe('noresponse', () => {
  it.each([
    ['the short route', busy, { types: true, questype: 'CT004', layid: '' }, '无人接听'],
    ['the long route', noAnswer, { types: false, questype: 'CT004', layid: 'L5', lawyerName: '王律师', avatar: 'https://img.test/a.png' }, '王律师未回应'],
    ['a photo and name without a lawyer', '/pages/noresponse/noresponse?questype=CT004&avatar=x.png&lawyerName=A', { types: true, layid: '', lawyerName: '', avatar: '' }, '无人接听'],
    ['no question type', '/pages/noresponse/noresponse?questype=', { types: true, questype: 'CT007' }, '无人接听'],
  ])('%s', (_, route, data, title) => {
    const app = noresponseApp(route)
    expect(app.screenAs('noresponse').data).toMatchObject(data)
    expect(app.top.title).toBe(title)
    app.pullDown()
    expect(app.top.refreshing).toBe(false)
  })

  it.each([
    [7, 59, 'static/icon_lawyerrest.svg'],
    [8, 0, 'static/icon_lawyerbusy.svg'],
    [23, 59, 'static/icon_lawyerbusy.svg'],
    [0, 0, 'static/icon_lawyerrest.svg'],
  ])('opened at %i:%i shows %s', (hour, minute, picture) => {
    const app = noresponseApp(busy, {}, new VirtualClock(new Date(2026, 11, 23, hour, minute).getTime()))
    expect(app.screenAs('noresponse').picture).toBe(picture)
  })

  it.each([
    ['re-match (no question type)', '/pages/noresponse/noresponse', 1, 'greeting2', { data: 'R2' }, '/pages/link/link?orderid=R2&ordertype=1&quesid=CT007'],
    ['continue', noAnswer, 5, 'continueAskV3', { data: 'R3' }, '/pages/link/link?orderid=R3&ordertype=0&quesid=CT004&askingType=01&PABackJumpFlg=index&lawyerid=L5'],
  ])('%s replaces the screen with the call, leaving what opened the first one below', async (_, route, sort, path, answer, next) => {
    const app = noresponseApp(route, { [path]: answer })
    app.screenAs('noresponse').golink(sort)
    await app.advance(0)
    expect(app.names).toEqual(['home', 'about', 'link'])
    expect(app.top.route).toBe(next)
  })

  it('each button has its own guard: a second tap while its request runs sends nothing', async () => {
    const app = noresponseApp(noAnswer, { greeting2: later(500, { data: 'ERROR3' }), continueAskV3: later(500, { data: '', error: '律师忙' }) })
    for (const sort of [1, 1, 5, 5]) app.screenAs('noresponse').golink(sort)
    expect(app.device.sent('greeting2')).toHaveLength(1)
    expect(app.device.sent('continueAskV3')[0]!.fields).toMatchObject({ lawyerId: 'L5', questionType: 'CT004', continueAskPage: 'index' })
    expect(app.device.sent('continueAskV3')).toHaveLength(1)
    await app.advance(500)
    expect(app.device.modals.map((m) => m.content)).toEqual(['您有订单未结束，请等待1分钟后再试', '律师忙'])
    expect(app.names).toEqual(['home', 'about', 'noresponse'])
  })

  it.each([
    ['pays the unpaid order', { RQ: { countAll: 1, countToday: 1, sort: 1, requestId: 'R7', questionType: 'CT002' } }, ['R7']],
    ['only closes with no order to pay', { RQ: { countAll: 1, countToday: 1, sort: 5, requestId: 'R7' } }, []],
    ['only closes without RQ', {}, []],
  ])('the unpaid-order modal %s', async (_, count, paid) => {
    const app = noresponseApp(busy, { getOrderCount: count, greeting2: { data: 'ERROR2' }, checkFreeBill: { result: 2, message: '无需支付' } })
    await app.advance(0)
    const asked = app.device.sent('getOrderCount').length
    app.screenAs('noresponse').golink(1)
    await app.advance(0)
    expect(app.device.modals[0]).toMatchObject({ title: '温馨提示', content: '您有订单未支付，请支付后再咨询', withCancel: false })
    expect(app.device.sent('getOrderCount')).toHaveLength(asked + 1)
    expect(app.device.sent('checkFreeBill').map((r) => r.fields.requestIdList)).toEqual(paid)
    expect(app.names).toEqual(['home', 'about', 'noresponse'])
  })
})
