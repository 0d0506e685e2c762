// The audit trail in words: what each action is called, one sentence per entry, and what changed, field
// by field. The console shows these and its export writes them; an action without a name shows its code.

export const auditActionNames: Record<string, string> = {
  'order.refund': '退款',
  'refund.retry': '重试退款',
  'content.create': '新建内容',
  'content.edit': '编辑内容',
  'content.publish': '发布内容',
  'content.unpublish': '下线内容',
  'content.schedule': '定时发布',
  'lawyer.add': '新增律师',
  'lawyer.edit': '编辑律师',
  'lawyer.verify': '认证律师',
  'lawyer.suspend': '停用律师',
  'lawyer.share': '调整律师分成',
  'lawyer.payout-account': '填写收款账户',
  'lawyer.payout-verify': '核验收款账户',
  'payout.approve': '批准结算批次',
  'reconcile.run': '运行对账',
  'person.end-sessions': '结束用户登录',
  'person.membership': '赠送会员',
  'person.card': '赠送卡券',
  'person.export': '导出用户数据',
  'person.erase': '删除用户数据',
  'operator.add': '新增操作员',
  'operator.reset': '重置操作员',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.setup': '操作员完成设置',
  'audit.export': '导出审计记录',
  'lawyers.export': '导出律师列表',
  'rating.hide': '隐藏评价内容',
  'rating.show': '恢复评价内容',
  'complaint.refund': '投诉退款',
  'complaint.decline': '驳回投诉',
}

/**
 * Labels for the keys found in the before and after objects; a key missing here is shown under its
 * own name.
 */
const fieldNames: Record<string, string> = {
  amountFen: '金额',
  reason: '原因',
  requestNo: '退款请求号',
  tries: '已尝试次数',
  status: '状态',
  publishAt: '发布时间',
  title: '标题',
  kind: '类型',
  name: '姓名',
  phone: '手机号',
  fields: '擅长领域',
  firm: '律所',
  licenceNo: '执业证号',
  intro: '简介',
  photoUrl: '照片',
  years: '执业年限',
  sharePercent: '分成比例',
  payoutAccount: '收款账户',
  payoutName: '收款人',
  verified: '已认证',
  suspended: '已停用',
  active: '可用',
  disabled: '已停用',
  isMember: '会员',
  memberUntil: '会员到期',
  cardId: '卡券',
  type: '类型',
  ended: '结束的登录',
  role: '角色',
  password: '密码',
  totp: '动态口令',
}

/**
 * Prefixes of a "kind:id" target that are replaced by a word; with any other prefix the target
 * stays as it is.
 */
const kindNames: Record<string, string> = { article: '文章', column: '专栏', answer: '问答' }

export interface AuditFacts {
  action: string
  target: string
  before: string | null
  after: string | null
}

export interface AuditChange {
  field: string
  label: string
  before: string
  after: string
}

/**
 * Turns one side of an entry into an object of fields, so callers can index it without checking
 * its shape. Null gives undefined, which the callers replace with {}.
 */
function parsed(json: string | null): Record<string, unknown> | undefined {
  if (json === null) return undefined
  try {
    const value: unknown = JSON.parse(json)
    // Arrays, bare numbers and JSON null have no named fields, so they go under the key "value":
    // the text 5 becomes { value: 5 }.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : { value }
  } catch {
    // Text that does not parse is kept whole, so a malformed entry is still shown instead of
    // throwing.
    return { value: json }
  }
}

/**
 * Fen are hundredths of a yuan: 1250 / 100 with two decimals gives ¥12.50.
 */
const yuanText = (fen: unknown) => (typeof fen === 'number' ? `¥${(fen / 100).toFixed(2)}` : String(fen))

function valueText(field: string, value: unknown): string {
  // Also catches a key missing on one side, so a field going from absent to null or '' reads the
  // same twice and is dropped as unchanged. 0 and false pass on to the rules below.
  if (value === undefined || value === null || value === '') return '—'
  if (field === 'amountFen') return yuanText(value)
  if (typeof value === 'boolean') return value ? '是' : '否'
  // Elements follow the same rules under the same field name, so [true, false] reads 是、否.
  if (Array.isArray(value)) return value.map((v) => valueText(field, v)).join('、')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** What an entry changed, field by field: before and after as text, unchanged fields left out. */
export function auditChanges(entry: Pick<AuditFacts, 'before' | 'after'>): AuditChange[] {
  const before = parsed(entry.before) ?? {}
  const after = parsed(entry.after) ?? {}
  // The union keeps fields present on one side only; the Set removes repeats and leaves the before
  // keys first.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])]
  // The finished texts are compared, not the raw values, so 5 and "5" count as unchanged.
  return keys
    .map((field) => ({ field, label: fieldNames[field] ?? field, before: valueText(field, before[field]), after: valueText(field, after[field]) }))
    .filter((c) => c.before !== c.after)
}

function targetText(target: string): string {
  const [kind, id] = target.split(':')
  // "article:art-003" becomes 文章 art-003. "1024" has no colon, so id is undefined and it returns
  // whole, as does "day:2026-03-01", whose prefix has no name.
  return id !== undefined && kind !== undefined && kindNames[kind] ? `${kindNames[kind]} ${id}` : target
}

/** One sentence for an entry, e.g. "退款 ¥5.00，订单 1024". */
export function describeAudit(entry: AuditFacts): string {
  const name = auditActionNames[entry.action] ?? entry.action
  const after = parsed(entry.after) ?? {}
  // The part before the first dot picks the sentence form: "lawyer.suspend" gives "lawyer".
  const [area] = entry.action.split('.')
  const target = targetText(entry.target)
  switch (area) {
    case 'order':
      return `${name} ${yuanText(after.amountFen)}，订单 ${target}${typeof after.reason === 'string' && after.reason ? `（${after.reason}）` : ''}`
    case 'refund':
      return `${name}，退款请求号 ${target}`
    case 'lawyer':
      return `${name}，律师 ${target}${typeof after.name === 'string' ? `（${after.name}）` : ''}`
    case 'person':
      return `${name}，用户 ${target}`
    case 'operator':
      // A name in the after state replaces the id, so op_9 added as bob reads 操作员 bob.
      return `${name}，操作员 ${typeof after.name === 'string' ? after.name : target}`
    case 'content':
      return `${name}，${target}`
    default:
      // Areas without their own case, such as payout or audit, end here; an empty target drops the
      // comma too.
      return target ? `${name}，${target}` : name
  }
}
