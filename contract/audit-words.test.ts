/*
 * Pins the wording of audit entries: a table of cases fixes the one-line sentence, and a second
 * test fixes the field-by-field differences. Inputs mostly come from one helper that serialises
 * the before and after states to JSON text, the form the tested functions parse.
 */
import { describe, expect, it } from 'vitest'
import { auditChanges, describeAudit } from './audit-words'

/**
 * An undefined side becomes null, because JSON.stringify(undefined) returns undefined rather than
 * a string and the entry's type admits only string or null.
 */
const entry = (action: string, target: string, before: unknown, after: unknown) => ({
  action,
  target,
  before: before === undefined ? null : JSON.stringify(before),
  after: after === undefined ? null : JSON.stringify(after),
})

describe('the audit trail in words', () => {
  it.each([
    [entry('order.refund', '1024', undefined, { amountFen: 500, reason: '通话质量差', requestNo: 'op_1' }), '退款 ¥5.00，订单 1024（通话质量差）'],
    [entry('lawyer.suspend', 'L1001', { active: true }, { active: false }), '停用律师，律师 L1001'],
    [entry('content.publish', 'article:art-003', { status: 'draft' }, { status: 'published' }), '发布内容，文章 art-003'],
    [entry('operator.add', 'op_9', undefined, { name: 'bob', role: 'editor' }), '新增操作员，操作员 bob'],
    // An action the console does not know yet still reads as something.
    [entry('ledger.close', 'day:2026-03-01', undefined, undefined), 'ledger.close，day:2026-03-01'],
  ])('%j reads "%s"', (e, text) => {
    expect(describeAudit(e)).toBe(text)
  })

  it('lists only what changed, amounts in yuan, and survives text that is not JSON', () => {
    // The name is equal on both sides, so it must be absent from the expected list.
    const edit = entry('lawyer.edit', 'L1001', { name: '林知远', firm: '甲所', verified: false }, { name: '林知远', firm: '乙所', verified: true })
    expect(auditChanges(edit)).toEqual([
      { field: 'firm', label: '律所', before: '甲所', after: '乙所' },
      { field: 'verified', label: '已认证', before: '否', after: '是' },
    ])
    expect(auditChanges(entry('order.refund', '1', undefined, { amountFen: 1250 }))).toEqual([{ field: 'amountFen', label: '金额', before: '—', after: '¥12.50' }])
    // Written out by hand, since the helper would quote the text and so make it valid JSON.
    expect(auditChanges({ before: 'not json', after: null })).toEqual([{ field: 'value', label: 'value', before: 'not json', after: '—' }])
  })
})
