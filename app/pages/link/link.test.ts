import { describe, expect, it } from 'vitest'
import { failure, later, script } from '../../platform/sim'
import type { ScriptAnswer, ScriptHandler } from '../../platform/sim/transports'
import { homeAnswers, storedSession } from '../../test/fixtures'
import { simApp } from '../../test/sim-app'

const NEW = '/pages/link/link?orderid=1&quesid=CT001&ordertype=1'
const KNOWN = '/pages/link/link?orderid=1&ordertype=0&quesid=CT001&askingType=01&PABackJumpFlg=index&lawyerid=L7'

const lawyer = {
  requestId: '1',
  tel: '13800000000',
  avatar: 'https://img.test/l 7.png',
  lawyerName: '王律师',
  lawyerId: 'L7',
  lawyerField: '婚姻家庭,合同纠纷',
  serviceTimes: 120,
  lightStar: [1, 1, 1, 1],
  grayStar: [1],
  authorizedNo: '11101201810000001',
}
const at = (status: number | string) => ({ ...lawyer, status })

/** Answers the polls in turn; the last answer repeats. */
function polls(...answers: ScriptAnswer[]): ScriptHandler {
  let i = 0
  return () => answers[Math.min(i++, answers.length - 1)]!
}

function launch(service: Record<string, ScriptHandler> = {}) {
  return simApp({
    service: script({
      ...homeAnswers,
      lawyerOnlines: { data: [{ identifyPhoto: 'https://img.test/a.png', name: '李律师' }] },
      timer: { status: 0 },
      'card/getMyUnpaidOrders': {},
      getUserCoupons: {},
      ...service,
    }),
    storage: storedSession,
  })
}

function openLink(route: string, service: Record<string, ScriptHandler> = {}) {
  const app = launch(service)
  app.stack.push(route)
  return app
}

/** A new request whose ring has been drawn. */
async function matching(service: Record<string, ScriptHandler> = {}) {
  const app = openLink(NEW, service)
  app.screenAs('link').initChart()
  await app.advance(0)
  return app
}

const shortForm = '/pages/noresponse/noresponse?questype=CT001'
const longForm = `${shortForm}&avatar=${encodeURIComponent(lawyer.avatar)}&layid=L7&lawyerName=${encodeURIComponent('王律师')}`

describe('matching', () => {
  it('counts down to "0S" and opens the short no-answer screen at the 61st tick', async () => {
    const app = await matching()
    expect(app.top.title).toBe('匹配律师')
    expect(app.screenAs('link').data.ring).toEqual({ elapsed: 0, remaining: 60, label: '60秒' })
    await app.advance(1000)
    expect(app.screenAs('link').data.ring.label).toBe('59S')
    await app.advance(59_000)
    expect(app.screenAs('link').data.ring).toEqual({ elapsed: 60, remaining: 0, label: '0S' })
    expect(app.top.name).toBe('link')
    await app.advance(1000)
    expect(app.top.route).toBe(shortForm)
    expect(app.names).toEqual(['home', 'noresponse'])
  })

  it('a match at second 58 stops the countdown for good', async () => {
    const app = await matching({ timer: polls(...Array(11).fill({ status: 0 }), later(3000, at(2)), at(11)) })
    await app.advance(58_000)
    expect(app.screenAs('link').data.pagetype).toBe(1)
    expect(app.top.title).toBe('匹配成功')
    const label = app.screenAs('link').data.ring.label
    await app.advance(60_000)
    expect(app.top.name).toBe('link')
    expect(app.screenAs('link').data.ring.label).toBe(label)
    expect(['2S', '3S']).toContain(label)
  })

  it.each([
    [2, 'calling'],
    [5, 'calling'],
    [7, 'calling'],
    [12, 'calling'],
    [1, 'no answer'],
    [10, 'no answer'],
    ['ERROR', 'no answer'],
    ['ERROR1', 'no answer'],
    [0, 'matching'],
    [13, 'matching'],
    ['2', 'matching'],
  ])('status %j while matching: %s', async (status, outcome) => {
    const app = await matching({ timer: polls(at(status), { status: 0 }) })
    if (outcome === 'no answer') {
      expect(app.top.route).toBe(shortForm)
      return
    }
    expect(app.screenAs('link').data.pagetype).toBe(outcome === 'calling' ? 1 : 0)
    expect(app.screenAs('link').data.linksucdata.lawyerName).toBe(outcome === 'calling' ? '王律师' : undefined)
  })

  it('7 while matching is a match; 7 again while calling opens the long form with that lawyer', async () => {
    const app = await matching({ timer: polls(at(7)) })
    expect(app.screenAs('link').data.pagetype).toBe(1)
    await app.advance(5000)
    expect(app.top.route).toBe(longForm)
    expect(app.top.query).toMatchObject({ avatar: lawyer.avatar, layid: 'L7', lawyerName: '王律师' })
    expect(app.names).toEqual(['home', 'noresponse'])
  })

  it('loads the online lawyers; totalLaw starts at 9 to 16 and grows by 1 to 6 a poll, also while calling', async () => {
    const app = await matching({ timer: polls({ status: 0 }, at(2)) })
    expect(app.screenAs('link').data.lvsdata).toEqual([{ identifyPhoto: 'https://img.test/a.png', name: '李律师' }])
    expect(app.device.sent('lawyerOnlines')[0]!.fields.questionType).toBe('CT001')
    let last = app.screenAs('link').data.totalLaw as number
    expect(last).toBeGreaterThanOrEqual(9)
    expect(last).toBeLessThanOrEqual(16)
    for (let i = 0; i < 4; i++) {
      await app.advance(5000)
      const grown = app.screenAs('link').data.totalLaw - last
      expect(grown).toBeGreaterThanOrEqual(1)
      expect(grown).toBeLessThanOrEqual(6)
      last = app.screenAs('link').data.totalLaw
    }
    expect(app.screenAs('link').data.pagetype).toBe(1)
  })
})

describe('calling', () => {
  it('a known lawyer: calling at once, polled with the lawyer, no carousel, no ring, no time limit', async () => {
    const app = openLink(KNOWN)
    app.screenAs('link').initChart()
    await app.advance(300_000)
    expect(app.top.title).toBe('连线中...')
    expect(app.screenAs('link').data.pagetype).toBe(1)
    expect(app.device.sent('lawyerOnlines')).toEqual([])
    expect(app.device.sent('timer')[0]!.fields).toMatchObject({ id: '1', lawyerId: 'L7' })
    expect(app.device.sent('timer')).toHaveLength(61)
    expect(app.screenAs('link').data.ring.label).toBe('60秒')
  })

  it.each([
    [3, 'long form'],
    [4, 'long form'],
    [7, 'long form'],
    [5, 'complete'],
    [6, 'complete'],
    [8, 'complete'],
    [10, 'complete'],
    [14, 'complete'],
    [0, 'calling'],
    [1, 'calling'],
    [2, 'calling'],
  ])('status %j while calling: %s', async (status, outcome) => {
    const app = openLink(KNOWN, { timer: polls(at(status)) })
    await app.advance(0)
    if (outcome === 'long form') {
      expect(app.top.route).toBe(longForm)
      return
    }
    expect(app.screenAs('link').data.pagetype).toBe(outcome === 'complete' ? 2 : 1)
    expect(app.top.title).toBe(outcome === 'complete' ? '服务完成' : '连线中...')
  })

  it.each(['ERROR', 'ERROR1'])('%s while calling is ignored: card, request and polling stay', async (code) => {
    const app = await matching({ timer: polls(at(2), { ...at(2), requestId: '2' }, { status: code }) })
    await app.advance(120_000)
    expect(app.top.name).toBe('link')
    expect(app.screenAs('link').data.pagetype).toBe(1)
    expect(app.screenAs('link').data.orderid).toBe('2')
    expect(app.screenAs('link').data.linksucdata.lawyerName).toBe('王律师')
    expect(app.device.sent('timer').at(-1)!.fields.id).toBe('2')
  })

  it.each([
    ['stays late', [at(9), at(11)], 40_000],
    ['ends sooner', [at(9), at(11), at(5)], 10_000],
  ])('a late status (9) reaches service complete: %s', async (_, answers, completeAt) => {
    const app = openLink(KNOWN, { timer: polls(...answers) })
    await app.advance(completeAt - 1)
    expect(app.screenAs('link').data.pagetype).toBe(1)
    await app.advance(1)
    expect(app.screenAs('link').data.pagetype).toBe(2)
    expect(app.top.title).toBe('服务完成')
    const sent = app.device.sent('timer').length
    await app.advance(60_000)
    expect(app.device.sent('timer')).toHaveLength(sent)
    expect(app.screenAs('link').data.pagetype).toBe(2)
  })
})

describe('the lawyer card', () => {
  it.each([
    ['CT001', '婚姻家庭,合同纠纷', true],
    ['CT002', '婚姻家庭,合同纠纷', false],
    ['CT085', '婚姻家庭', true],
  ])('%s with fields %j: specialty row %j', async (quesid, lawyerField, cs) => {
    const app = openLink(`/pages/link/link?orderid=1&quesid=${quesid}&ordertype=1`, {
      timer: { ...at(2), lawyerField },
    })
    await app.advance(0)
    expect(app.screenAs('link').data.cs).toBe(cs)
    expect(app.screenAs('link').data.starleng).toBe('4.0')
  })
})

describe('back press', () => {
  it('an app-requested back passes in every state', async () => {
    const app = await matching()
    app.stack.back(1, 'app')
    expect(app.names).toEqual(['home'])
  })

  it('while matching: the cancel flow', async () => {
    const app = await matching()
    app.device.answers.modal.push(false)
    expect(app.pressBack()).toBe(true)
    await app.advance(0)
    expect(app.device.modals.map((m) => m.content)).toEqual(['是否取消咨询？'])
    expect(app.toasts.at(-1)).toBe('加速匹配律师中...')
    expect(app.top.name).toBe('link')
  })

  it.each([
    ['calling, confirmed', NEW, [at(2)], true],
    ['calling, cancelled', NEW, [at(2)], false],
    ['complete of a known lawyer, confirmed', KNOWN, [at(5)], true],
  ])('%s: "temporarily go home?"', async (_, route, answers, confirm) => {
    const app = openLink(route, { timer: polls(...answers) })
    await app.advance(0)
    app.device.answers.modal.push(confirm)
    expect(app.pressBack()).toBe(true)
    await app.advance(0)
    expect(app.device.modals.at(-1)!.content).toBe('已通知律师，是否暂时回到首页?')
    if (confirm) {
      expect(app.names).toEqual(['home'])
    } else {
      expect(app.toasts.at(-1)).toBe('正在联系律师..')
      expect(app.top.name).toBe('link')
    }
  })

  it('service complete of a new request: refused, nothing else', async () => {
    const app = await matching({ timer: polls(at(2), at(5)) })
    await app.advance(5000)
    expect(app.screenAs('link').data.pagetype).toBe(2)
    const toasts = app.toasts.length
    expect(app.pressBack()).toBe(true)
    await app.advance(3000)
    expect(app.device.modals).toEqual([])
    expect(app.toasts).toHaveLength(toasts)
    expect(app.top.name).toBe('link')
  })
})

describe('cancel', () => {
  it('"NG": told the lawyer is calling; matching and the countdown go on', async () => {
    const app = await matching({ cancelRequest: 'NG' })
    app.screenAs('link').clearlink()
    await app.advance(1000)
    expect(app.device.sent('cancelRequest')[0]!.fields.requestId).toBe('1')
    expect(app.toasts.at(-1)).toBe('取消晚了，律师正在联系您')
    expect(app.screenAs('link').data.ring.label).toBe('59S')
    expect(app.screenAs('link').data.tapstart.qx).toBe(true)
    await app.advance(60_000)
    expect(app.top.route).toBe(shortForm)
  })

  it('"OK": countdown stops, success toast, home 2 s later; a late failure opens no no-answer screen', async () => {
    const app = await matching({ cancelRequest: 'OK', timer: polls({ status: 0 }, { status: 10 }) })
    await app.advance(4000)
    app.screenAs('link').clearlink()
    await app.advance(0)
    expect(app.device.toasts.at(-1)).toMatchObject({ title: '取消成功！', icon: 'success', duration: 2000 })
    // The poll at 5 s answers 10 inside the 2 s before leaving.
    await app.advance(1999)
    expect(app.device.sent('timer')).toHaveLength(2)
    expect(app.top.name).toBe('link')
    expect(app.screenAs('link').data.ring.label).toBe('56S')
    await app.advance(1)
    expect(app.names).toEqual(['home'])
  })

  it('a second tap while the modal or the request is open does nothing', async () => {
    const app = await matching({ cancelRequest: later(1000, 'NG') })
    app.screenAs('link').clearlink()
    app.screenAs('link').clearlink()
    await app.advance(500)
    app.screenAs('link').clearlink()
    expect(app.device.modals).toHaveLength(1)
    expect(app.device.sent('cancelRequest')).toHaveLength(1)
    await app.advance(500)
    app.screenAs('link').clearlink()
    await app.advance(0)
    expect(app.device.modals).toHaveLength(2)
  })
})

describe('pay', () => {
  /** A call to a known lawyer that is over, with the card's request 9. */
  async function complete(state: unknown, extra: Record<string, ScriptHandler> = {}) {
    const app = openLink(KNOWN, {
      timer: { ...at(5), requestId: '9' },
      checkTalkingOrder: { result: { state, error: '订单处理中' } },
      getRequestId: 9,
      ...extra,
    })
    await app.advance(0)
    expect(app.screenAs('link').data.pagetype).toBe(2)
    return app
  }

  it.each([
    ['6', '通话不足60秒，无需支付!', ['home']],
    [6, '通话不足60秒，无需支付!', ['home']],
    ['7', '通话异常，未接通电话!', ['home']],
    ['4', '订单处理中', ['home', 'link']],
  ])('state %j: toast %s, then %j', async (state, toast, names) => {
    const app = await complete(state)
    app.screenAs('link').gopay()
    await app.advance(1999)
    expect(app.toasts.at(-1)).toBe(toast)
    expect(app.names).toEqual(['home', 'link'])
    await app.advance(1)
    expect(app.names).toEqual(names)
    expect(app.device.sent('getRequestId')).toEqual([])
  })

  it.each([
    ['8', '/pages/payok/payok?requestId=9&questionType=CT001', 0],
    ['5', '/pages/pay/pay?requestId=9&questionType=CT001', 1],
  ])('state %j replaces the screen with %s', async (state, route, idAsks) => {
    const app = await complete(state)
    app.screenAs('link').gopay()
    await app.advance(0)
    expect(app.device.sent('checkTalkingOrder')[0]!.fields.requestId).toBe('9')
    expect(app.device.sent('getRequestId')).toHaveLength(idAsks)
    expect(app.top.route).toBe(route)
    expect(app.names).toEqual(['home', app.top.name])
  })

  it('a failed getRequestId opens nothing', async () => {
    const app = await complete('5', { getRequestId: failure() })
    app.screenAs('link').gopay()
    await app.advance(0)
    expect(app.top.name).toBe('link')
  })

  it('a second tap while checkTalkingOrder runs sends nothing', async () => {
    const app = await complete('4', { checkTalkingOrder: later(1000, { result: { state: '4', error: 'x' } }) })
    app.screenAs('link').gopay()
    app.screenAs('link').gopay()
    await app.advance(1000)
    expect(app.device.sent('checkTalkingOrder')).toHaveLength(1)
    app.screenAs('link').gopay()
    await app.advance(0)
    expect(app.device.sent('checkTalkingOrder')).toHaveLength(2)
  })

  it('the hotline line dials the service number', async () => {
    const app = await complete('5')
    app.screenAs('link').calltel()
    expect(app.device.dials).toEqual(['400-000-0000'])
  })
})

describe('life', () => {
  it('pull-down reloads the lawyers, polls once and stops the indicator', async () => {
    const app = await matching()
    app.pullDown()
    await app.advance(0)
    expect(app.device.sent('lawyerOnlines')).toHaveLength(2)
    expect(app.device.sent('timer')).toHaveLength(2)
    expect(app.top.refreshing).toBe(false)
  })

  it('unload ends the poll, the countdown and every completion timer', async () => {
    const app = launch({ timer: polls(at(2), at(9)) })
    await app.advance(10_000)
    const before = app.device.clock.scheduled
    app.stack.push(NEW)
    app.screenAs('link').initChart()
    await app.advance(15_000)
    // The poll and the completion timers of three late replies; the match stopped the countdown.
    expect(app.screenAs('link').data.pagetype).toBe(1)
    expect(app.device.clock.scheduled).toBe(before + 4)
    app.tapTab('home')
    // Whatever the home tab starts on show is over by then; the completion timers would not be.
    await app.advance(5000)
    expect(app.device.clock.scheduled).toBe(before)
    const sent = app.device.sent('timer').length
    await app.advance(60_000)
    expect(app.device.sent('timer')).toHaveLength(sent)
    expect(app.names).toEqual(['home'])
  })
})
