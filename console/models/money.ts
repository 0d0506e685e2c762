import type { AccountBalanceView } from '../../contract/console'

// The books' words on the console's screens: no DOM.

const ACCOUNT_KINDS: Record<string, string> = {
  clearing: '支付宝待清算',
  commission: '平台佣金',
  refunds: '待退款',
  cards: '服务卡抵扣',
  membership: '会员抵扣',
  person: '用户',
  earnings: '律师待结算',
  payouts: '律师转账中',
}

export function accountName(a: Pick<AccountBalanceView, 'kind' | 'ownerId' | 'ownerName'>): string {
  const kind = ACCOUNT_KINDS[a.kind] ?? a.kind
  if (a.ownerId === null) return kind
  return `${kind} · ${a.ownerName ?? a.ownerId}`
}

/** "person:u_1" as its words. */
export function accountCodeName(code: string): string {
  const [kind = '', owner] = code.split(':')
  return accountName({ kind, ownerId: owner ?? null, ownerName: null })
}

export const entryKindNames: Record<string, string> = {
  pay: '支付宝收款',
  share: '分成',
  card: '服务卡结算',
  member: '会员抵扣',
  refund: '退款应付',
  refunded: '退款完成',
  payout: '结算发起',
  payout_sent: '结算到账',
  payout_returned: '结算退回',
}

export const payoutStateNames: Record<string, string> = { draft: '待批准', due: '转账中', paid: '已到账', returned: '已退回', dropped: '已取消' }

export const mismatchKindNames: Record<string, string> = { payment: '支付', refund: '退款', transfer: '转账' }
export const problemNames: Record<string, string> = { missing_in_books: '账本缺失', missing_at_provider: '支付宝缺失', amount_differs: '金额不符' }

/** A debit-positive balance in yuan as the books read it: 借 (held, spent) or 贷 (owed, earned). */
export function balanceText(balance: string): string {
  if (/^-?0\.00$/.test(balance)) return '0.00'
  return balance.startsWith('-') ? `贷 ${balance.slice(1)}` : `借 ${balance}`
}
