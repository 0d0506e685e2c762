import { describe, expect, it } from 'vitest'
import { lawyerHome, lawyerLogin, saveNote } from '../../contract/lawyer'
import { createApi, SessionExpired, type SessionStore } from './api'

function store(initial: string | null): SessionStore & { value: string | null } {
  const s = { value: initial, get: () => s.value, set: (v: string | null) => void (s.value = v) }
  return s
}

describe('the workbench api', () => {
  it('sends the session with GET query or POST form, never on the login', async () => {
    const seen: Array<{ url: string; body?: string }> = []
    const fetchFn = (async (url: string, init?: RequestInit) => {
      seen.push({ url, ...(init?.body ? { body: String(init.body) } : {}) })
      return new Response('{}', { status: 200 })
    }) as typeof fetch
    const api = createApi('https://q.example/', store('S1'), fetchFn, () => undefined)
    await api.call(lawyerHome, {})
    await api.call(saveNote, { requestId: '12', note: '要点 & 备注' })
    await api.call(lawyerLogin, { phone: '19800001001', code: '123456' })
    expect(seen[0]!.url).toBe('https://q.example/lawyer/api/home?sessionId=S1')
    expect(new URLSearchParams(seen[1]!.body)).toEqual(new URLSearchParams({ requestId: '12', note: '要点 & 备注', sessionId: 'S1' }))
    expect(new URLSearchParams(seen[2]!.body).has('sessionId')).toBe(false)
    expect(api.streamUrl('lawyer/api/stream')).toBe('https://q.example/lawyer/api/stream?sessionId=S1')
  })

  it('on 462 forgets the session and says so once', async () => {
    const session = store('S1')
    let expired = 0
    const api = createApi('https://q.example/', session, (async () => new Response('', { status: 462 })) as typeof fetch, () => (expired += 1))
    await expect(api.call(lawyerHome, {})).rejects.toBeInstanceOf(SessionExpired)
    expect(session.value).toBeNull()
    expect(expired).toBe(1)
  })
})
