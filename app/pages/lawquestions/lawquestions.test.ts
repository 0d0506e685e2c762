import { describe, expect, it } from 'vitest'
import { later, script, STAYS_OPEN } from '../../platform/sim'
import { defaultSharePayload } from '../../common/share'
import { homeAnswers, storedSession } from '../../test/fixtures'
import { simApp } from '../../test/sim-app'

const answer = { title: '欠钱不还怎么办', type: 'CT002', typeText: '借贷纠纷', createTime: '', viewCount: 1, content: '', lawyerId: 'L7', lawyerName: '李律师' }

function answerScreen(handlers: Parameters<typeof script>[0] = {}, id = '12') {
  const service = script({ ...homeAnswers, 'content/lawyeranswer/reading': { count: 2 }, ...handlers })
  const app = simApp({ service, storage: { ...storedSession } })
  app.state.channgeuserinfo()
  app.stack.push(`/pages/lawquestions/lawquestions?id=${id}`)
  return app
}

describe('lawyer answer detail', () => {
  it.each([
    ['before the answer has arrived', later(1000, answer), '立即咨询律师'],
    ['an answer naming its lawyer', answer, '立即咨询 李律师'],
    ['an answer without a lawyer', { ...answer, lawyerId: '', lawyerName: '' }, '立即咨询律师'],
  ])('the button, %s', async (_, detail, label) => {
    const app = answerScreen({ 'content/lawyeranswer/detail': detail })
    await app.advance(0)
    expect(app.screenAs('lawquestions').button).toBe(label)
  })

  it('shares the answer with id 12 by its title, and the default title before it arrives', async () => {
    const app = answerScreen({ 'content/lawyeranswer/detail': later(500, answer) })
    const expected = { title: defaultSharePayload.title, path: 'pages/lawquestions/lawquestions?id=12', imageUrl: '../../static/homeserver.png' }
    expect(app.screenAs('lawquestions').onShareAppMessage()).toEqual(expected)
    await app.advance(500)
    expect(app.screenAs('lawquestions').onShareAppMessage()).toEqual({ ...expected, title: '欠钱不还怎么办' })
  })
})

describe('an unpaid order refuses the start', () => {
  const withoutLawyer = { ...answer, lawyerId: '', lawyerName: '', type: 'CT002' }
  const column = { shortTitle: '劳动合同要点', field: 'CT003', fieldText: '', createTime: '', viewCount: 5, content: '' }
  const unpaid = { RQ: { countAll: 1, countToday: 1, sort: 1, requestId: '8801', questionType: 'CT004' } }

  it.each([
    ['the answer screen pays the unpaid order', 'lawquestions', unpaid, '/pages/pay/pay?requestId=8801&questionType=CT004', false],
    ['the answer screen without an unpaid order only closes', 'lawquestions', { RQ: { countAll: 1, countToday: 1, sort: 5, requestId: '8801', lawyerId: 'L1' } }, undefined, false],
    ['the column screen only closes', 'lawqa', unpaid, undefined, false],
    ['a back closes the notice over its screen and pays nothing', 'lawquestions', unpaid, undefined, true],
    ['a back closes the column screen\'s notice over it', 'lawqa', unpaid, undefined, true],
  ] as const)('%s', async (_, name, orderCount, payRoute, back) => {
    const service = script({
      ...homeAnswers,
      'content/lawyeranswer/detail': withoutLawyer,
      'content/lawyercolumn/detail': column,
      'content/lawyeranswer/reading': {},
      'msite/lawyercolumn/plusViewCount': {},
      greeting2: { data: 'ERROR2' },
      getOrderCount: orderCount,
      checkFreeBill: { result: 0 },
      getRequestId: 8801,
    })
    const app = simApp({ service, storage: { ...storedSession } })
    app.state.channgeuserinfo()
    app.stack.push(`/pages/${name}/${name}?id=3`)
    await app.advance(0)
    const asked = app.device.sent('getOrderCount').length

    if (back) app.device.answers.modal.push(STAYS_OPEN)
    app.screenAs(name).consult()
    await app.advance(0)
    expect(app.device.modals.map((m) => m.content)).toEqual(['您有订单未支付，请支付后再咨询'])
    if (back) {
      app.pressBack()
      await app.advance(0)
      expect(app.device.modals[0]!.dismissed).toBe(true)
    }
    expect(app.device.sent('getOrderCount').length - asked).toBe(name === 'lawquestions' && !back ? 1 : 0)
    if (payRoute) {
      expect(app.device.sent('checkFreeBill')[0]!.fields.requestIdList).toBe('8801')
      expect(app.top.route).toBe(payRoute)
    } else {
      expect(app.device.sent('checkFreeBill')).toHaveLength(0)
      expect(app.top.name).toBe(name)
    }
  })
})

describe('share payloads', () => {
  const detail = {
    'content/article/detail': { articleDetail: { title: '离婚时房产怎么分', lawyerId: 'L1', questionType: 'CT001' }, lawyerDetail: { lawyerId: 'L1' } },
    'content/lawyercolumn/detail': { shortTitle: '劳动合同要点', field: 'CT003' },
  }

  it.each([
    ['/pages/lawcolumn/lawcolumn?id=5', { title: '离婚时房产怎么分', path: 'pages/lawcolumn/lawcolumn?id=5' }],
    ['/pages/lawqa/lawqa?id=6', { title: '劳动合同要点', path: 'pages/lawqa/lawqa?id=6' }],
    ['/pages/about/about', {}],
    ['/pages/rule/rule', {}],
    ['/pages/lawcolumnlist/lawcolumnlist', {}],
    ['/pages/lawqalist/lawqalist', {}],
    ['/pages/lawquestionslist/lawquestionslist', {}],
  ])('%s', async (route, own) => {
    const app = simApp({ service: script({ ...homeAnswers, ...detail }) })
    app.stack.push(route)
    await app.advance(0)
    expect(app.top.model.onShareAppMessage?.()).toEqual({ ...defaultSharePayload, ...own })
  })

  it('the hub shares the default payload; the web view and the permission screens answer none', () => {
    const app = simApp({ service: script({ ...homeAnswers }) })
    app.tapTab('content')
    expect(app.screenAs('content').onShareAppMessage()).toEqual(defaultSharePayload)
    for (const name of ['webview', 'telscution', 'userauthorize']) {
      app.stack.push(`/pages/${name}/${name}`)
      expect(app.top.model.onShareAppMessage).toBeUndefined()
    }
  })
})
