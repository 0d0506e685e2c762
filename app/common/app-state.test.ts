import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../platform/sim'
import { createAppState, SessionStore } from './app-state'
import { createLoginGate } from './login-gate'

const NOW = Date.UTC(2026, 11, 23)

function stateWith(stored: Record<string, string>) {
  const storage = new MemoryStorage(stored)
  const state = createAppState({ storage, now: () => NOW, hotline: '400' })
  return { storage, state }
}

describe('AppState', () => {
  it('starts with its defaults', () => {
    const { state } = stateWith({})
    expect(state).toMatchObject({ islogin: false, sessionId: '', tel: '', channel: 'kuaiapp', channelprice: '6', servertel: '400', appversion: 'app' })
  })

  it.each([
    ['nothing stored', {}, { islogin: false, sessionId: '', tel: '' }],
    ['expiry equal to now', { sessidtime: String(NOW), sessid: 'S', tel: '13800000000' }, { islogin: true, sessionId: 'S', tel: '13800000000' }],
    ['expiry in the past', { sessidtime: String(NOW - 1), sessid: 'S', tel: '13800000000' }, { islogin: false, sessionId: '', tel: '13800000000' }],
    ['expiry "0"', { sessidtime: '0', sessid: 'S' }, { islogin: false, sessionId: '' }],
  ])('channgeuserinfo with %s', (_, stored, expected) => {
    const { state, storage } = stateWith(stored)
    state.channgeuserinfo()
    expect(state).toMatchObject(expected)
    expect(Object.fromEntries(storage.values)).toEqual(stored)
  })

  it('logout keeps the phone number key, so a refresh brings the number back', () => {
    const { state, storage } = stateWith({})
    SessionStore.save(storage, { expiry: NOW + 1000, sessionId: 'S', tel: '13800000000', channel: 'kuaiapp' })
    expect([...storage.values.keys()]).toEqual(['sessidtime', 'sessid', 'channel', 'tel', 'additional'])
    state.channgeuserinfo()
    state.logout()
    expect(state).toMatchObject({ islogin: false, sessionId: '', tel: '' })
    state.channgeuserinfo()
    expect(state).toMatchObject({ islogin: false, sessionId: '', tel: '13800000000' })
    expect([...storage.values.keys()]).toEqual(['tel'])
  })

  it('a broken store ends the refresh quietly', () => {
    const { state, storage } = stateWith({ sessidtime: String(NOW), sessid: 'S' })
    storage.broken = true
    expect(() => state.channgeuserinfo()).not.toThrow()
    expect(() => state.logout()).not.toThrow()
    expect(state.islogin).toBe(false)
  })
})

describe('zentlogin', () => {
  const pushes: string[] = []
  const nav = { push: (r: string) => pushes.push(`push ${r}`), switchTab: (r: string) => pushes.push(`tab ${r}`), replace() {}, back() {} }

  it.each([
    [true, 'APP', undefined, []],
    [true, 'APP', 0, []],
    [false, 'APP', 0, ['tab /pages/home/home']],
    [false, 'APP', undefined, ['push /pages/login/login']],
    [false, 'wxxcx', 1, ['push /pages/userauthorize/userauthorize']],
    [false, 'alipay', undefined, ['push /pages/userauthorize/userauthorize']],
  ])('logged in %s, appversion %s, mode %s', (islogin, appversion, mode, expected) => {
    pushes.length = 0
    const { state } = stateWith({})
    state.islogin = islogin
    state.appversion = appversion
    createLoginGate(state, nav).zentlogin(mode)
    expect(pushes).toEqual(expected)
  })
})
