import { describe, expect, it } from 'vitest'
import { isRequestId } from './consultations'

describe('request ids', () => {
  it.each([
    ['1767578400000086', true],
    ['9007199254740991', true],
    ['9007199254740993', false],
    ['0123', false],
    ['', false],
    ['12a', false],
    ['1e5', false],
  ])('%j is a request id: %s', (id, ok) => {
    expect(isRequestId(id)).toBe(ok)
  })
})
