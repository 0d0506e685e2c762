import { describe, expect, it } from 'vitest'
import { accountCodeName, accountName, balanceText } from './money'

describe("the books' words", () => {
  it.each([
    [{ kind: 'clearing', ownerId: null, ownerName: null }, '支付宝待清算'],
    [{ kind: 'earnings', ownerId: 'L1001', ownerName: '林知远' }, '律师待结算 · 林知远'],
    [{ kind: 'person', ownerId: 'u_1', ownerName: null }, '用户 · u_1'],
    [{ kind: 'later', ownerId: null, ownerName: null }, 'later'],
  ])('names %j "%s"', (a, name) => {
    expect(accountName(a)).toBe(name)
  })

  it('reads account codes and credit balances', () => {
    expect(accountCodeName('payouts:L1001')).toBe('律师转账中 · L1001')
    expect(balanceText('-12.60')).toBe('贷 12.60')
    expect(balanceText('18.00')).toBe('借 18.00')
    expect(balanceText('0.00')).toBe('0.00')
  })
})
