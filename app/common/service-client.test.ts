import { describe, expect, it } from 'vitest'
import { failure, reply, script } from '../platform/sim'
import { probeApp } from '../test/probe'
import { CSRF_ALPHABET } from './service-client'

const loggedIn = { sessidtime: String(Date.UTC(2027, 0, 1)), sessid: 'S1', tel: '13800000000' }

function loggedInApp(service = script({ ping: 'pong' })) {
  const app = probeApp(service, loggedIn)
  app.state.channgeuserinfo()
  return app
}

describe('ajax', () => {
  it('a logged-in POST sends the caller fields, then sessionId, _csrf and channel', async () => {
    const app = loggedInApp()
    const { ajax } = app.top().ctx
    ajax({ url: 'ping', method: 'POST', data: { channel: 'mine', b: 2, a: 'x' } })
    ajax({ url: 'ping', method: 'POST' })
    await app.host.advance(0)
    const [first, second] = app.device.sent('ping')
    expect(Object.keys(first!.fields)).toEqual(['b', 'a', 'sessionId', '_csrf', 'channel'])
    expect(first!.fields).toMatchObject({ b: '2', a: 'x', sessionId: 'S1', channel: 'kuaiapp' })
    for (const { fields } of [first!, second!]) {
      expect(fields._csrf).toHaveLength(32)
      expect([...fields._csrf!].every((c) => CSRF_ALPHABET.includes(c))).toBe(true)
    }
    expect(first!.fields._csrf).not.toBe(second!.fields._csrf)
    expect(new Set(CSRF_ALPHABET).size).toBe(48)
  })

  it('a logged-out GET without fields sends only the channel', async () => {
    const app = probeApp(script({ ping: 'pong' }))
    app.top().ctx.ajax({ url: 'ping' })
    await app.host.advance(0)
    expect(app.device.sent('ping')[0]!.fields).toEqual({ channel: 'kuaiapp' })
    expect(app.device.sent('ping')[0]!.method).toBe('GET')
  })

  it.each([
    ['a bare word', 'ERROR', 'json', 'ERROR'],
    ['JSON', '{"data":"R1"}', 'json', { data: 'R1' }],
    ['JSON asked as text', '{"data":"R1"}', 'text', '{"data":"R1"}'],
    ['a bare null, as a reply without fields', 'null', 'json', {}],
  ])('hands %s to the success handler', async (_, body, datatype, expected) => {
    const app = probeApp(script({ ping: reply(200, body) }))
    const seen: unknown[] = []
    app.top().ctx.ajax({ url: 'ping', datatype: datatype as 'json' | 'text' }, (b) => seen.push(b))
    await app.host.advance(0)
    expect(seen).toEqual([expected])
  })

  it('another status is a toast; the success handler does not run, completion does', async () => {
    const app = probeApp(script({ ping: reply(500, 'boom') }))
    const seen: string[] = []
    app.top().ctx.ajax({ url: 'ping' }, () => seen.push('success'), () => seen.push('complete'))
    await app.host.advance(0)
    expect(seen).toEqual(['complete'])
    expect(app.device.lastToast).toBe('错误代码500')
  })

  it.each([
    ['HTTP 462', reply(462)],
    ['HTTP 403', reply(403)],
    ['a failure "request:fail"', failure('request:fail')],
  ])('%s logs out at once and opens one login screen 1.5 s later', async (_, answer) => {
    const app = loggedInApp(script({ ping: answer }))
    const { ajax } = app.top().ctx
    const completed: number[] = []
    ajax({ url: 'ping' }, undefined, () => completed.push(1))
    ajax({ url: 'ping' }, undefined, () => completed.push(2))
    await app.host.advance(0)
    expect(app.state.islogin).toBe(false)
    expect(app.device.storage.get('sessid')).toBeUndefined()
    expect(app.device.toasts.map((t) => t.title)).toEqual(['登录失效，请重新登录授权!'])
    expect(completed).toEqual([1, 2])
    await app.host.advance(1499)
    expect(app.host.names).toEqual(['home'])
    await app.host.advance(1)
    expect(app.host.names).toEqual(['home', 'login'])
  })

  it('a screen polling on while the person logs in again opens no second login screen', async () => {
    let expiredAnswers = true
    const app = loggedInApp(script({ ping: () => (expiredAnswers ? reply(462) : 'pong') }))
    const { ajax } = app.top().ctx
    for (let i = 0; i < 6; i++) {
      ajax({ url: 'ping' })
      await app.host.advance(5000)
    }
    expect(app.host.names).toEqual(['home', 'login'])
    expect(app.device.toasts).toHaveLength(1)

    // Logged in again, a later expiry is a new lost session: it opens the gate once more.
    app.device.storage.set('sessid', 'S2')
    app.device.storage.set('sessidtime', loggedIn.sessidtime)
    app.state.channgeuserinfo()
    expiredAnswers = false
    ajax({ url: 'ping' })
    await app.host.advance(0)
    expiredAnswers = true
    ajax({ url: 'ping' })
    await app.host.advance(1500)
    expect(app.host.names).toEqual(['home', 'login', 'login'])
  })

  it('any other transport failure shows nothing', async () => {
    const app = loggedInApp(script({ ping: failure('request:fail timeout') }))
    let completed = false
    app.top().ctx.ajax({ url: 'ping' }, undefined, () => (completed = true))
    await app.host.advance(5000)
    expect(completed).toBe(true)
    expect(app.device.toasts).toEqual([])
    expect(app.state.islogin).toBe(true)
  })
})
