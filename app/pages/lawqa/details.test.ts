// The three content detail screens side by side: readings, and consult buttons that need content and a login.
import { describe, expect, it } from 'vitest'
import { failure, later, script } from '../../platform/sim'
import { homeAnswers, storedSession } from '../../test/fixtures'
import { simApp } from '../../test/sim-app'

const article = {
  articleDetail: { title: '离婚时房产怎么分', description: '<p>正文</p>', videoUrl: 'https://v.test/1.mp4', imgUrl: '', questionType: 'CT001', questionTypeStr: '婚姻家庭', readingTimes: 10, createTimeString: '2026-12-01', lawyerId: '' },
  lawyerDetail: { lawyerId: 'L9', name: '王律师', formalPhoto: '', lawyerOffice: '', lawyerFieldStr: '' },
}
const column = { shortTitle: '劳动合同要点', field: 'CT003', fieldText: '劳动纠纷', createTime: '2026-12-02', viewCount: 5, content: '<p>正文</p>' }
const answer = { title: '欠钱不还怎么办', type: 'CT002', typeText: '借贷纠纷', createTime: '2026-12-03', viewCount: 1, content: '<p>正文</p>', lawyerId: 'L7', lawyerName: '李律师' }

const screens = [
  {
    label: 'article', name: 'lawcolumn', detail: 'content/article/detail', reading: 'content/article/reading', body: article, title: article.articleDetail.title,
    readingsPerLoad: true, consult: 'continueAskV3', sent: { lawyerId: 'L9', questionType: 'CT001' },
    opened: '/pages/link/link?orderid=R5&ordertype=0&quesid=CT001&askingType=01&PABackJumpFlg=index&lawyerid=L9',
  },
  {
    label: 'column', name: 'lawqa', detail: 'content/lawyercolumn/detail', reading: 'msite/lawyercolumn/plusViewCount', body: column, title: column.shortTitle,
    readingsPerLoad: false, consult: 'greeting2', sent: { questionType: 'CT003' }, opened: '/pages/link/link?orderid=R5&quesid=CT003&ordertype=1',
  },
  {
    label: 'answer with a lawyer', name: 'lawquestions', detail: 'content/lawyeranswer/detail', reading: 'content/lawyeranswer/reading', body: answer, title: answer.title,
    readingsPerLoad: false, consult: 'continueAskV3', sent: { lawyerId: 'L7', questionType: 'CT002' },
    opened: '/pages/link/link?orderid=R5&ordertype=0&quesid=CT002&askingType=01&PABackJumpFlg=index&lawyerid=L7',
  },
  {
    label: 'answer without a lawyer', name: 'lawquestions', detail: 'content/lawyeranswer/detail', reading: 'content/lawyeranswer/reading', body: { ...answer, lawyerId: '', lawyerName: '' }, title: answer.title,
    readingsPerLoad: false, consult: 'greeting2', sent: { questionType: 'CT002' }, opened: '/pages/link/link?orderid=R5&quesid=CT002&ordertype=1',
  },
] as const

type Screen = (typeof screens)[number]

function open(screen: Screen, { loggedIn = true, latency = 0, fails = false, gone = false } = {}) {
  const service = script({
    ...homeAnswers,
    [screen.detail]: fails ? failure('request:fail timeout') : gone ? { error: '内容不存在或已下线' } : later(latency, screen.body),
    [screen.reading]: { count: 1 },
    greeting2: later(100, { data: 'R5' }),
    continueAskV3: later(100, { data: 'R5' }),
  })
  const app = simApp({ service, storage: loggedIn ? { ...storedSession } : {} })
  app.state.channgeuserinfo()
  app.stack.push(`/pages/${screen.name}/${screen.name}?id=7`)
  return { app, service, model: app.screenAs(screen.name) }
}

describe('content detail screens', () => {
  it.each(screens)('$label: the reading is counted after the content is shown, and again on reload only for articles', async (screen) => {
    const { app } = open(screen, { latency: 300 })
    const start = app.device.clock.now()
    await app.advance(300)
    expect(app.top.title).toBe(screen.title)
    app.pullDown()
    await app.advance(300)
    app.pullDown()
    await app.advance(300)
    const readings = app.device.sent(screen.reading)
    expect(readings).toHaveLength(screen.readingsPerLoad ? 3 : 1)
    expect(readings[0]!.at - start).toBe(300)
    expect(Object.values(readings[0]!.fields)).toContain('7')
  })

  it.each(screens)('$label: a failed load counts nothing and keeps the loading picture; a pull-down tries again', async (screen) => {
    const { app, service } = open(screen, { fails: true })
    await app.advance(0)
    expect(app.screenAs(screen.name).data.pagestate.loading).toBe(true)
    expect(app.device.sent(screen.reading)).toHaveLength(0)

    service.handlers[screen.detail] = screen.body
    app.pullDown()
    await app.advance(0)
    expect(app.screenAs(screen.name).data.pagestate.loading).toBe(false)
    expect(app.device.sent(screen.reading)).toHaveLength(screen.readingsPerLoad ? 1 : 0)
  })

  it.each(screens)('$label: content taken down stays on the screen in the service\'s words, with the way back', async (screen) => {
    const { app, service } = open(screen, { gone: true })
    await app.advance(0)
    const model = app.screenAs(screen.name)
    const refused = { loading: true, refusal: '内容不存在或已下线' }
    expect(model.data.pagestate).toEqual(refused)
    expect(app.device.sent(screen.reading)).toHaveLength(0)

    // Back once more, then taken down while it is read: what was shown goes, and nothing can be asked of it.
    service.handlers[screen.detail] = screen.body
    app.pullDown()
    await app.advance(0)
    expect(model.data.pagestate).toEqual({ loading: false, refusal: '' })
    service.handlers[screen.detail] = { error: '内容不存在或已下线' }
    app.pullDown()
    await app.advance(0)
    expect(model.data.pagestate).toEqual(refused)
    model.consult()
    await app.advance(100)
    expect(app.device.sent(screen.consult)).toHaveLength(0)
    expect(app.toasts).toEqual([])

    model.goback()
    expect(app.names).toEqual(['home'])
  })

  it.each(screens)('$label: logged out, the button opens the login screen and sends nothing', async (screen) => {
    const { app, model } = open(screen, { loggedIn: false })
    await app.advance(0)
    model.consult()
    expect(app.top.name).toBe('login')
    expect(app.device.sent(screen.consult)).toHaveLength(0)
    expect(Object.values(model.data.tapstart).every(Boolean)).toBe(true)
  })

  it.each(screens)('$label: the button waits for the content, then asks once however often it is tapped', async (screen) => {
    const { app, model } = open(screen, { latency: 1000 })
    model.consult()
    await app.advance(0)
    expect(app.device.sent(screen.consult)).toHaveLength(0)
    expect(app.top.name).toBe(screen.name)

    await app.advance(1000)
    model.consult()
    model.consult()
    await app.advance(100)
    const sent = app.device.sent(screen.consult)
    expect(sent).toHaveLength(1)
    expect(sent[0]!.fields).toMatchObject(screen.sent)
    expect(app.top.route).toBe(screen.opened)
  })
})
