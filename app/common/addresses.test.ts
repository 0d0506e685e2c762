import { describe, expect, it } from 'vitest'
import { pictureAddress, webAddress } from './addresses'

describe('addresses from outside', () => {
  it.each([
    ['/media/lawyers/L1001.svg', '/media/lawyers/L1001.svg', ''],
    ['https://img.test/a.png', 'https://img.test/a.png', 'https://img.test/a.png'],
    ['http://img.test/a.png', 'http://img.test/a.png', 'http://img.test/a.png'],
    ['//evil.test/pixel.gif', '', ''],
    ['/\\evil.test/pixel.gif', '', ''],
    ['javascript:alert(1)', '', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', '', ''],
    ['file:///etc/passwd', '', ''],
    ['', '', ''],
  ])('%s: picture %j, page %j', (given, picture, page) => {
    expect(pictureAddress(given)).toBe(picture)
    expect(webAddress(given)).toBe(page)
  })
})
