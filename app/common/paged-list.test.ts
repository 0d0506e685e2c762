import { describe, expect, it } from 'vitest'
import { failure, later, script } from '../platform/sim'
import { homeAnswers } from '../test/fixtures'
import { simApp, type SimApp } from '../test/sim-app'
import { BOTTOM_LINE } from './paged-list'

type Rec = Record<string, string>

// The article list says more than the other two: it toasts when the end or a busy page stops a request,
// and it stops a pull-down at the end instead of asking for the first page again.
const quiet = { endToasts: [], askedAfterEnd: ['0', '0', '0'], busyToasts: [], busyLine: '上拉加载' } as const
const lists = [
  {
    name: 'lawcolumnlist',
    endpoint: 'content/article/list',
    record: (n: number): Rec => ({ articleId: `A${n}`, title: `文章${n}` }),
    key: 'articleId',
    endToasts: [{ title: '到底啦~', icon: 'success', duration: 2000 }],
    askedAfterEnd: ['0', '0'],
    busyToasts: ['网络加载中..'],
    busyLine: '正在加载',
  },
  { name: 'lawqalist', endpoint: 'content/lawyercolumn/list', record: (n: number): Rec => ({ id: `C${n}`, shortTitle: `专栏${n}` }), key: 'id', ...quiet },
  { name: 'lawquestionslist', endpoint: 'content/lawyeranswer/list', record: (n: number): Rec => ({ id: `Q${n}`, title: `问答${n}` }), key: 'id', ...quiet },
] as const

type List = (typeof lists)[number]

/** A service whose pages can grow while the list is open. */
function openList(list: List, pages: Rec[][], latency = 0) {
  const service = script({
    ...homeAnswers,
    [list.endpoint]: (fields: Record<string, string>) => later(latency, { content: pages[Number(fields.page)] ?? [] }),
  })
  const app = simApp({ service })
  app.stack.push(`/pages/${list.name}/${list.name}`)
  const asked = () => app.device.sent(list.endpoint).map((request) => request.fields.page)
  const screen = () => app.screenAs(list.name)
  const ids = () => (screen().data.expertlist as Record<string, unknown>[]).map((record) => record[list.key])
  return { app, asked, ids, screen, service }
}

const page = (list: List, from: number, count: number) => Array.from({ length: count }, (_, i) => list.record(from + i))

describe('paged content lists', () => {
  it.each(lists)('$name: an empty first page ends the list and shows the empty state', async (list) => {
    const { app, asked, screen } = openList(list, [])
    await app.advance(0)
    const { data } = screen()
    expect(data.expertlist).toEqual([])
    expect(data.pagestate).toEqual({ loading: false, datalength: true })
    expect(BOTTOM_LINE[data.isloadstart as 0 | 1 | 2]).toBe('没有更多数据了')

    app.reachBottom()
    await app.advance(0)
    app.pullDown()
    await app.advance(0)
    expect(app.device.toasts).toMatchObject(list.endToasts)
    expect(asked()).toEqual(list.askedAfterEnd)
    expect(app.top.refreshing).toBe(false)
  })

  it.each(lists)('$name: after the end a pull-down appends what was published since', async (list) => {
    const pages = [page(list, 1, 2)]
    const { app, asked, ids, screen } = openList(list, pages)
    await app.advance(0)
    app.reachBottom()
    await app.advance(0)
    expect(screen().data.isloadstart).toBe(2)

    pages[1] = page(list, 3, 1)
    app.pullDown()
    await app.advance(0)
    expect(asked()).toEqual(['0', '1', '1'])
    expect(ids()).toEqual(page(list, 1, 3).map((record) => record[list.key]))
    expect(screen().data).toMatchObject({ page: 2, isloadstart: 0, pagestate: { loading: false, datalength: false } })
  })

  it.each(lists)('$name: one page request at a time', async (list) => {
    const { app, asked, screen } = openList(list, [page(list, 1, 2)], 500)
    app.reachBottom()
    app.pullDown()
    await app.advance(0)
    expect(asked()).toEqual(['0'])
    expect(app.top.refreshing).toBe(false)
    expect(app.toasts).toEqual(list.busyToasts)
    expect(BOTTOM_LINE[screen().data.isloadstart as 0 | 1 | 2]).toBe(list.busyLine)
  })

  it('a failed page keeps the article list in state 1: bottom reaches toast, a pull-down asks again', async () => {
    const list = lists[0]
    const { app, asked, ids, screen, service } = openList(list, [page(list, 1, 2)])
    await app.advance(0)
    const good = service.handlers[list.endpoint]!
    service.handlers[list.endpoint] = failure('request:fail timeout')
    app.reachBottom()
    await app.advance(0)
    app.reachBottom()
    expect(app.toasts).toEqual(['网络加载中..'])
    expect(screen().data).toMatchObject({ page: 1, isloadstart: 1 })

    service.handlers[list.endpoint] = good
    app.pullDown()
    await app.advance(0)
    expect(asked()).toEqual(['0', '1', '1'])
    expect(ids()).toEqual(['A1', 'A2'])
    expect(screen().data.isloadstart).toBe(2)
  })

  it('a failed first page keeps the loading picture', async () => {
    const service = script({ ...homeAnswers, 'content/lawyeranswer/list': failure('request:fail timeout') })
    const app = simApp({ service })
    app.stack.push('/pages/lawquestionslist/lawquestionslist')
    await app.advance(0)
    expect(app.screenAs('lawquestionslist').data).toMatchObject({ isloadstart: 0, pagestate: { loading: true, datalength: false } })
  })

  it.each([
    ['lawcolumnlist', (app: SimApp, id: string) => app.screenAs('lawcolumnlist').goexpert(id), 'A 1', '/pages/lawcolumn/lawcolumn?id=A%201'],
    ['lawqalist', (app: SimApp, id: string) => app.screenAs('lawqalist').godata(id), 'C1', '/pages/lawqa/lawqa?id=C1'],
    ['lawquestionslist', (app: SimApp, id: string) => app.screenAs('lawquestionslist').goexpert(id), 'Q1', '/pages/lawquestions/lawquestions?id=Q1'],
  ] as const)('%s: a tap opens the detail', (name, tap, id, route) => {
    const app = simApp({ service: script({ ...homeAnswers }) })
    app.stack.push(`/pages/${name}/${name}`)
    tap(app, id)
    expect(app.top.route).toBe(route)
    expect(app.top.query.id).toBe(id)
  })
})
