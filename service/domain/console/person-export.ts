/*
 * Builds a person's copy of their data and can render it as an HTML page. The export reads the
 * person's rows from many tables, turns times, amounts and codes into readable text, records an
 * audit entry and returns a plain document. The page renderer takes only that document and touches
 * no database, so both forms show the same values. Label maps typed against the document decide
 * which fields each table shows and in what order.
 */
import { questionTypeName } from '../../../contract/codes'
import { complaintStateLabels } from '../../../contract/satisfaction'
import type { PersonConsultation, PersonExport } from '../../../contract/console'
import { chinaTimeText } from '../../china-time'
import type { Deps } from '../../deps'
import { yuan } from '../../money'
import { orderStateLabel } from '../orders'
import { audit } from './audit'
import type { Operator } from './operators'
import { Refused } from './refused'

// A person's copy of what is held about them. Left out on purpose: the lawyer's note on a call (the
// workbench tells the lawyer only the platform's operators read it) and an operator's reason for a
// refund, the hashes of codes and sessions, and ids of ours that mean nothing outside the service.

const time = (ms: number): string => chinaTimeText(ms)
/**
 * For steps that may not have happened: null stays null in the JSON and becomes a dash on the
 * page.
 */
const maybe = (ms: number | null): string | null => (ms === null ? null : chinaTimeText(ms))

/**
 * Worded for the person reading their own copy, so it differs from the console's map for the same
 * event kinds.
 */
const eventWords: Record<string, string> = {
  lawyer_answered: '律师接听',
  lawyer_declined: '律师拒接',
  user_ringing: '呼叫您的电话',
  user_answered: '您已接听',
  hangup: '通话结束',
}
const offerWords: Record<string, string> = { pending: '等待律师回应', accepted: '律师接单', declined: '律师拒绝', timed_out: '律师未回应', rescinded: '已撤回' }
const settledWords: Record<string, string> = { alipay: '支付宝', card: '服务卡券' }
/**
 * A payment with no outcome yet has no entry here; `word` supplies the text for null.
 */
const paymentWords: Record<string, string> = { settled: '支付成功', refund_due: '订单已结清，原路退回' }
const refundKinds: Record<string, string> = { duplicate: '重复支付退回', operator: '平台退款' }

/**
 * Null reads as unfinished, and a code without an entry passes through as it is. Where null means
 * something else it must be tested first, as `settledBy` does below.
 */
function word(words: Record<string, string>, key: string | null): string {
  if (key === null) return '未完成'
  return words[key] ?? key
}

/** Seconds of talk the provider reported with a hang-up, from the event as it arrived. */
function reportedSeconds(payload: string): number | null {
  // Whatever does not fit gives null: text that is not JSON, a JSON null (reading a property of it
  // throws and is caught), a missing field, or a number sent as a string. A talkSeconds of 42
  // gives 42, while "42" in quotes gives null.
  try {
    const seconds = (JSON.parse(payload) as { talkSeconds?: unknown }).talkSeconds
    return typeof seconds === 'number' ? seconds : null
  } catch {
    return null
  }
}

async function personOf(deps: Deps, userId: string) {
  const user = await deps.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!user) throw new Refused(404, '没有这个用户')
  return user
}

/** Everything held about a person (the copy the personal-information law gives them on request). */
export async function exportPerson(deps: Deps, by: Operator, userId: string, format: 'json' | 'page' = 'json'): Promise<PersonExport> {
  const user = await personOf(deps, userId)
  // One reading of the clock serves the export time, the membership test and the audit entry, so
  // they agree.
  const now = deps.clock.now()
  // Independent reads, run together; the results are destructured by position, so a new query must
  // be added at the same place in both lists. SMS codes are found by the current phone number, the
  // rest by user id. In the first query the left joins keep orders without a lawyer or card, and
  // `selectAll` is limited to consult_requests so that the joined tables' columns cannot overwrite
  // the order's id or state.
  const [requests, sessions, codes, payments, refunds, cards, ratings, complaints, terms] = await Promise.all([
    deps.db
      .selectFrom('consult_requests')
      .leftJoin('lawyers', 'lawyers.id', 'consult_requests.lawyer_id')
      .leftJoin('user_cards', 'user_cards.id', 'consult_requests.card_id')
      .selectAll('consult_requests')
      .select(['lawyers.name as lawyer_name', 'user_cards.name as card_name'])
      .where('consult_requests.user_id', '=', user.id)
      .orderBy('consult_requests.created_at')
      .orderBy('consult_requests.id')
      .execute(),
    deps.db.selectFrom('sessions').select(['created_at', 'expires_at']).where('user_id', '=', user.id).orderBy('created_at').execute(),
    deps.db.selectFrom('sms_codes').select(['sent_at', 'ip', 'expires_at', 'used_at']).where('phone', '=', user.phone).orderBy('sent_at').execute(),
    deps.db.selectFrom('payments').selectAll().where('user_id', '=', user.id).orderBy('created_at').execute(),
    deps.db.selectFrom('refunds').selectAll().where('user_id', '=', user.id).orderBy('created_at').execute(),
    deps.db.selectFrom('user_cards').selectAll().where('user_id', '=', user.id).orderBy('created_at').execute(),
    deps.db.selectFrom('ratings').selectAll().where('user_id', '=', user.id).orderBy('created_at').execute(),
    deps.db.selectFrom('complaints').selectAll().where('user_id', '=', user.id).orderBy('created_at').execute(),
    deps.db.selectFrom('terms_acceptances').selectAll().where('user_id', '=', user.id).orderBy('accepted_at').orderBy('document').execute(),
  ])
  // Events and offers hang on orders, not on the user, so they need these ids first. With no
  // orders both reads are skipped, since many databases reject an empty IN list.
  const ids = requests.map((r) => r.id)
  const [events, offers] =
    ids.length === 0
      ? [[], []]
      : await Promise.all([
          deps.db.selectFrom('call_events').selectAll().where('request_id', 'in', ids).orderBy('received_at').orderBy('id').execute(),
          deps.db
            .selectFrom('offers')
            .innerJoin('lawyers', 'lawyers.id', 'offers.lawyer_id')
            .select(['offers.request_id', 'offers.named', 'offers.state', 'offers.created_at', 'offers.ended_at', 'lawyers.name as lawyer_name'])
            .where('offers.request_id', 'in', ids)
            .orderBy('offers.created_at')
            .execute(),
        ])

  // Sums an order's operator refunds in one state. The state label takes money returned and money
  // still due as two amounts: refunds of 1000 done and 500 due are passed as 1000 and 500, not
  // 1500.
  const refundedOf = (orderId: string, state: string) =>
    refunds.filter((f) => f.request_id === orderId && f.kind === 'operator' && f.state === state).reduce((sum, f) => sum + f.amount_fen, 0)
  // Events and offers arrive sorted by time, and filtering keeps that order, so each
  // consultation's lists need no sort of their own. Talk seconds are read from hang-up events
  // alone; the others show null.
  const consultations = requests.map(
    (r): PersonConsultation => ({
      orderNo: r.id,
      category: questionTypeName(r.question_type) ?? r.question_type,
      kind: r.kind === 'continue' ? '继续问（指定律师）' : '新咨询',
      state: orderStateLabel({ ...r, refunded_fen: refundedOf(r.id, 'refunded'), refunding_fen: refundedOf(r.id, 'due') }),
      lawyer: r.lawyer_name,
      askedAt: time(r.created_at),
      matchedAt: maybe(r.matched_at),
      answeredAt: maybe(r.answered_at),
      endedAt: maybe(r.ended_at),
      talkSeconds: r.talk_seconds,
      pricePerMinute: yuan(r.price_fen),
      listPricePerMinute: yuan(r.original_price_fen),
      amount: yuan(r.amount_fen),
      settledBy: r.settled_by === null ? null : word(settledWords, r.settled_by),
      settledAt: maybe(r.settled_at),
      card: r.card_name,
      callEvents: events
        .filter((e) => e.request_id === r.id)
        .map((e) => ({ at: time(e.received_at), event: word(eventWords, e.kind), talkSeconds: e.kind === 'hangup' ? reportedSeconds(e.payload) : null })),
      offers: offers
        .filter((o) => o.request_id === r.id)
        .map((o) => ({ lawyer: o.lawyer_name, askedForByName: o.named === 1, outcome: word(offerWords, o.state), offeredAt: time(o.created_at), endedAt: maybe(o.ended_at) })),
    }),
  )

  // Fields are named one by one instead of spreading the rows, so a new database column stays out
  // of the copy until it is added here. Rating tags are stored separated by commas, and empty
  // parts are dropped: `a,,b` becomes a、b.
  const doc: PersonExport = {
    exportedAt: time(now),
    account: {
      phone: user.phone,
      registeredAt: time(user.created_at),
      member: user.is_member === 1 && (user.member_until === null || user.member_until > now),
      memberUntil: maybe(user.member_until),
    },
    sessions: sessions.map((s) => ({ loggedInAt: time(s.created_at), validUntil: time(s.expires_at) })),
    smsCodes: codes.map((c) => ({ sentAt: time(c.sent_at), requestedFrom: c.ip, validUntil: time(c.expires_at), usedAt: maybe(c.used_at) })),
    consultations,
    payments: payments.map((p) => ({
      orderNo: p.request_id,
      merchantOrderNo: p.out_trade_no,
      providerTradeNo: p.trade_no,
      amount: yuan(p.amount_fen),
      subject: p.subject,
      startedAt: time(p.created_at),
      paidAt: maybe(p.paid_at),
      outcome: word(paymentWords, p.outcome),
      refunded: yuan(p.refunded_fen),
    })),
    refunds: refunds.map((f) => ({
      orderNo: f.request_id,
      amount: yuan(f.amount_fen),
      kind: word(refundKinds, f.kind),
      state: f.state === 'refunded' ? '已退回' : '退款中',
      askedAt: time(f.created_at),
      refundedAt: maybe(f.refunded_at),
    })),
    cards: cards.map((c) => ({
      name: c.name,
      description: c.description,
      receivedAt: time(c.created_at),
      validUntil: maybe(c.expires_at),
      usedAt: maybe(c.used_at),
      usedOnOrder: c.used_request_id,
    })),
    ratings: ratings.map((r) => ({ orderNo: r.request_id, stars: r.stars, tags: r.tags.split(',').filter(Boolean).join('、'), comment: r.comment, ratedAt: time(r.updated_at) })),
    complaints: complaints.map((c) => ({
      orderNo: c.request_id,
      reason: c.reason,
      detail: c.detail,
      state: complaintStateLabels[c.state],
      declineReason: c.decline_reason,
      askedAt: time(c.created_at),
      decidedAt: maybe(c.decided_at),
    })),
    termsAccepted: terms.map((a) => ({ document: termsNames[a.document] ?? a.document, version: a.version, acceptedAt: time(a.accepted_at) })),
  }
  // Awaited before the return, so if the entry cannot be written the export fails and no
  // unrecorded copy is handed out. `format` is only logged: the document is the same for both
  // values.
  await audit(deps.db, now, by, 'person.export', user.id, undefined, { format })
  return doc
}

/**
 * The `-?` makes a label compulsory even for optional fields, so adding a field to a record type
 * fails to compile until it has one.
 */
type Labels<T> = { [K in keyof T]-?: string }

/**
 * Here and in the maps below, the order of the keys is the order on the page, because the
 * renderers walk `Object.keys`.
 */
const accountLabels: Labels<PersonExport['account']> = { phone: '手机号', registeredAt: '注册时间', member: '会员', memberUntil: '会员有效期至' }
const sessionLabels: Labels<PersonExport['sessions'][number]> = { loggedInAt: '登录时间', validUntil: '登录有效期至' }
const codeLabels: Labels<PersonExport['smsCodes'][number]> = { sentAt: '发送时间', requestedFrom: '请求来源地址', validUntil: '验证码有效期至', usedAt: '使用时间' }
/**
 * The two omitted fields are lists, which the page draws as separate tables under the order.
 */
const consultationLabels: Labels<Omit<PersonConsultation, 'callEvents' | 'offers'>> = {
  orderNo: '订单编号',
  category: '咨询类别',
  kind: '咨询方式',
  state: '订单状态',
  lawyer: '服务律师',
  askedAt: '发起时间',
  matchedAt: '匹配到律师时间',
  answeredAt: '接通时间',
  endedAt: '结束时间',
  talkSeconds: '通话时长（秒）',
  pricePerMinute: '单价（元/分钟）',
  listPricePerMinute: '原价（元/分钟）',
  amount: '订单金额（元）',
  settledBy: '结清方式',
  settledAt: '结清时间',
  card: '使用的卡券',
}
const eventLabels: Labels<PersonConsultation['callEvents'][number]> = { at: '时间', event: '通话事件', talkSeconds: '通话时长（秒）' }
const offerLabels: Labels<PersonConsultation['offers'][number]> = { lawyer: '律师', askedForByName: '指定律师', outcome: '结果', offeredAt: '派单时间', endedAt: '结束时间' }
const paymentLabels: Labels<PersonExport['payments'][number]> = {
  orderNo: '订单编号',
  merchantOrderNo: '商户订单号',
  providerTradeNo: '支付宝交易号',
  amount: '金额（元）',
  subject: '商品名称',
  startedAt: '发起支付时间',
  paidAt: '到账时间',
  outcome: '结果',
  refunded: '已退或退款中（元）',
}
const refundLabels: Labels<PersonExport['refunds'][number]> = { orderNo: '订单编号', amount: '金额（元）', kind: '类型', state: '状态', askedAt: '申请时间', refundedAt: '退回时间' }
const ratingLabels: Labels<PersonExport['ratings'][number]> = { orderNo: '订单编号', stars: '评分（星）', tags: '标签', comment: '评价内容', ratedAt: '评价时间' }
const complaintLabels: Labels<PersonExport['complaints'][number]> = {
  orderNo: '订单编号',
  reason: '原因',
  detail: '说明',
  state: '处理结果',
  declineReason: '未通过的原因',
  askedAt: '申请时间',
  decidedAt: '处理时间',
}
const termsLabels: Labels<PersonExport['termsAccepted'][number]> = { document: '文本', version: '版本', acceptedAt: '同意时间' }
/**
 * Used while the document is built, so the JSON carries these names too. It can stand below
 * `exportPerson` because that function runs only after the module has loaded.
 */
const termsNames: Record<string, string> = { agreement: '服务协议', privacy: '隐私政策' }
const cardLabels: Labels<PersonExport['cards'][number]> = { name: '名称', description: '说明', receivedAt: '领取时间', validUntil: '有效期至', usedAt: '使用时间', usedOnOrder: '用于订单' }

/**
 * Replaces the five characters that have meaning in HTML by numeric references; the less-than
 * sign, for one, becomes the reference with number 60. It works in a single pass, so the
 * ampersands it writes are not escaped again.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function cell(value: unknown): string {
  // Must come first: null, undefined and empty text would otherwise print as words or blanks. Zero
  // and false are not caught here, so they show as 0 and 否.
  if (value === null || value === undefined || value === '') return '—'
  if (typeof value === 'boolean') return value ? '是' : '否'
  return escape(String(value))
}

/** One record as label / value rows. */
function record<T extends object>(row: T, labels: Labels<T>): string {
  // Walks the labels, not the row, so a field without a label is left out; that is how a
  // consultation can be passed in whole although two of its fields are lists.
  const keys = Object.keys(labels) as Array<keyof T>
  return `<table class="record">${keys.map((k) => `<tr><th>${escape(labels[k])}</th><td>${cell(row[k])}</td></tr>`).join('')}</table>`
}

/** Records of one kind as a table with a column per field. */
function rows<T extends object>(list: readonly T[], labels: Labels<T>): string {
  // An empty list gives a short 无 line, so the reader sees that nothing is held rather than a bare
  // table head.
  if (list.length === 0) return '<p class="none">无</p>'
  // Head and body both follow this one array, which keeps each value under its own label.
  const keys = Object.keys(labels) as Array<keyof T>
  const head = keys.map((k) => `<th>${escape(labels[k])}</th>`).join('')
  return `<table><thead><tr>${head}</tr></thead><tbody>${list.map((r) => `<tr>${keys.map((k) => `<td>${cell(r[k])}</td>`).join('')}</tr>`).join('')}</tbody></table>`
}

/** The export as a page a person reads: the same fields as the JSON, each under its Chinese label. */
export function exportPage(doc: PersonExport): string {
  // One section per order, with its calls and offers beneath it. The result is finished HTML with
  // its values already escaped.
  const consultations = doc.consultations
    .map(
      (c) =>
        `<section class="order"><h3>订单 ${escape(c.orderNo)}</h3>${record(c, consultationLabels)}` +
        `<h4>通话记录</h4>${rows(c.callEvents, eventLabels)}<h4>派单记录</h4>${rows(c.offers, offerLabels)}</section>`,
    )
    .join('')
  // Values enter the template through `escape`, or through `record` and `rows`, which escape each
  // cell; escaping the helpers' output again would show their tags as text. With no orders
  // `consultations` is an empty string, so `||` puts the 无 line in its place. The styles are
  // inline, so a saved page needs no other file.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>个人数据副本</title>
<style>
body { font: 14px/1.6 system-ui, sans-serif; color: #222; max-width: 960px; margin: 24px auto; padding: 0 16px; }
h1 { font-size: 22px; } h2 { font-size: 18px; margin-top: 32px; border-bottom: 1px solid #ddd; } h3 { font-size: 16px; } h4 { font-size: 14px; color: #555; }
table { border-collapse: collapse; width: 100%; margin: 8px 0; } th, td { border: 1px solid #ddd; padding: 4px 8px; text-align: left; vertical-align: top; }
th { background: #f6f6f6; font-weight: 600; } .record th { width: 12em; } .none { color: #888; }
</style>
</head>
<body>
<h1>个人数据副本</h1>
<p>导出时间：${escape(doc.exportedAt)}（北京时间）。本文件列出平台保存的与您有关的全部数据，金额单位为元。</p>
<h2>账户</h2>${record(doc.account, accountLabels)}
<h2>登录记录</h2>${rows(doc.sessions, sessionLabels)}
<h2>短信验证码发送记录</h2>${rows(doc.smsCodes, codeLabels)}
<h2>咨询订单</h2>${consultations || '<p class="none">无</p>'}
<h2>支付记录</h2>${rows(doc.payments, paymentLabels)}
<h2>退款记录</h2>${rows(doc.refunds, refundLabels)}
<h2>服务卡券</h2>${rows(doc.cards, cardLabels)}
<h2>评价</h2>${rows(doc.ratings, ratingLabels)}
<h2>退款申请</h2>${rows(doc.complaints, complaintLabels)}
<h2>同意的协议</h2>${rows(doc.termsAccepted, termsLabels)}
</body>
</html>
`
}
