import { describe, expect, it } from 'vitest'
import type { Page } from '../../contract/console'
import { pagedList } from './paged-list'

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('a paged list', () => {
  it('keeps the answer to the last ask when an older one arrives late, and says why an ask failed', async () => {
    const asks: Array<ReturnType<typeof deferred<Page<string>>>> = []
    const list = pagedList<string>(() => {
      const d = deferred<Page<string>>()
      asks.push(d)
      return d.promise
    })
    const first = list.load(0)
    const second = list.load(1)
    expect(list.state.loading).toBe(true)
    asks[1]!.resolve({ rows: ['b'], total: 2 })
    await second
    asks[0]!.resolve({ rows: ['a'], total: 2 })
    await first
    expect(list.state).toMatchObject({ rows: ['b'], page: 1, loading: false, error: '' })

    const third = list.load(0)
    asks[2]!.reject(new Error('你的角色无权进行此操作'))
    await third
    // The rows shown stay until an answer replaces them.
    expect(list.state).toMatchObject({ rows: ['b'], loading: false, error: '你的角色无权进行此操作' })
  })
})
