import { describe, expect, it } from 'vitest'
import { reply, script } from '../../platform/sim'
import { homeAnswers } from '../../test/fixtures'
import { simApp } from '../../test/sim-app'
import { links } from './content'

const articles = (n: number) => Array.from({ length: n }, (_, i) => ({ articleId: `A${i}`, description: `说法${i}`, imgUrl: `https://img.test/a${i}.jpg` }))
const columns = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `C${i}`, shortTitle: `专栏${i}`, coverImgUrl: `https://img.test/c${i}.jpg` }))
const answers = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `Q${i}`, title: `问答${i}` }))

function hub(handlers: Parameters<typeof script>[0]) {
  const service = script({ ...homeAnswers, ...handlers })
  const app = simApp({ service })
  app.tapTab('content')
  return { app, service }
}

const sections = (app: ReturnType<typeof simApp>) => {
  const { listNewest, listlaw, lawColumns } = app.screenAs('content').data
  return [listNewest.length, listlaw.length, lawColumns.length]
}

describe('content hub', () => {
  it('asks for the three sections at once and keeps the first two of each', async () => {
    const { app } = hub({
      'msite/lawyeranswer/list': { content: answers(10) },
      'msite/articleNaver/listNewest': articles(1),
      'msite/lawyercolumn/listNewest': columns(3),
    })
    await app.advance(0)
    const paths = app.device.requests.map((r) => r.path).filter((path) => path.startsWith('msite/'))
    expect(paths).toEqual(['msite/lawyeranswer/list', 'msite/articleNaver/listNewest', 'msite/lawyercolumn/listNewest'])
    expect(app.device.sent('msite/articleNaver/listNewest')[0]!.fields.from).toBe('ZJSF')
    expect(sections(app)).toEqual([1, 2, 2])
    expect(app.screenAs('content').data.lawColumns.map((a: { id: string }) => a.id)).toEqual(['Q0', 'Q1'])
  })

  it('a failed section stays empty; the others fill', async () => {
    const { app } = hub({
      'msite/lawyeranswer/list': { content: [] },
      'msite/articleNaver/listNewest': reply(500),
      'msite/lawyercolumn/listNewest': columns(2),
    })
    await app.advance(0)
    expect(sections(app)).toEqual([0, 2, 0])
    expect(app.toasts).toEqual(['错误代码500'])
  })

  it('loads once per load: neither a pull-down nor a return to the tab reloads', async () => {
    const { app, service } = hub({
      'msite/lawyeranswer/list': { content: answers(1) },
      'msite/articleNaver/listNewest': articles(1),
      'msite/lawyercolumn/listNewest': columns(1),
    })
    await app.advance(0)
    service.handlers['msite/articleNaver/listNewest'] = articles(5)
    app.pullDown()
    expect(app.top.refreshing).toBe(false)
    app.tapTab('home')
    app.tapTab('content')
    await app.advance(0)
    expect(app.device.sent('msite/articleNaver/listNewest')).toHaveLength(1)
    expect(sections(app)).toEqual([1, 1, 1])
  })

  it.each([
    [links.articles, 'lawcolumnlist', {}],
    [links.columns, 'lawqalist', {}],
    [links.answers, 'lawquestionslist', {}],
    [links.article('A 1'), 'lawcolumn', { id: 'A 1' }],
    [links.column('C1'), 'lawqa', { id: 'C1' }],
    [links.answer('Q1'), 'lawquestions', { id: 'Q1' }],
  ])('%s opens before any reply has arrived', (route, name, query) => {
    const { app } = hub({})
    app.screenAs('content').gologinlink(route)
    expect(app.top.name).toBe(name)
    expect(app.top.query).toEqual(query)
  })
})
