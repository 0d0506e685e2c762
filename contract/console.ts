// The operator's console: a JSON API under CONSOLE_API, in an operator's session (a cookie), with a
// CSRF token on every change. Each endpoint names the roles that may use it; the service refuses the rest.
import type { ProfileChange } from './lawyer'
import { f, fields, type Schema } from './schema'
import { satisfactionConsoleEndpoints, type ComplaintFigures } from './satisfaction-console'

export const CONSOLE_API = '/console/api'
/** The cookie that carries an operator's session; the persons' sessions never travel in cookies. */
export const CONSOLE_COOKIE = 'qv_console'
/** The header a change carries its CSRF token in. */
export const CSRF_HEADER = 'x-csrf-token'
/** Multipart uploads (pictures, videos): one file in the field `file`. */
export const UPLOAD_PATH = 'uploads'

export const roles = ['admin', 'operations', 'editor'] as const
export type Role = (typeof roles)[number]
export const roleNames: Record<Role, string> = { admin: '管理员', operations: '运营', editor: '编辑' }

/** `public`: no session (login, setup); `any`: any operator; else the roles that may. */
export type Access = 'public' | 'any' | readonly Role[]

export interface ConsoleEndpoint<S extends Schema = Schema, R = unknown> {
  readonly path: string
  readonly method: 'GET' | 'POST'
  readonly access: Access
  readonly fields: S
  /** Phantom: the reply body's type. */
  readonly reply?: R
}


function ep<R>() {
  return <S extends Schema>(def: { path: string; method: 'GET' | 'POST'; access: Access; fields: S }): ConsoleEndpoint<S, R> => def
}

const OPS = ['admin', 'operations'] as const
const EDIT = ['admin', 'editor'] as const
const ADMIN = ['admin'] as const

/** Days as "2026-03-14", read as China time. */
const day = () => f.match(/^\d{4}-\d{2}-\d{2}$/, 'a date such as 2026-03-14')
const flag = () => f.oneOf(['0', '1'])
const contentKind = () => f.oneOf(contentKinds)
export const contentKinds = ['article', 'column', 'answer'] as const
export type ContentKindCode = (typeof contentKinds)[number]
export const contentStatuses = ['draft', 'scheduled', 'published'] as const
export type ContentStatus = (typeof contentStatuses)[number]

export interface Page<T> {
  rows: T[]
  total: number
}

export interface OperatorView {
  id: string
  name: string
  role: Role
  /** False until the setup link has been used. */
  active: boolean
  disabled: boolean
  createdAt: number
}

export interface SessionReply {
  operator: OperatorView
  csrf: string
}

export interface SetupInfo {
  name: string
  role: Role
  /** The second factor's secret, on the link's first visit only; null on later ones. */
  enrol: {
    /** What an authenticator app reads. */
    otpauthUri: string
    /** The same as a QR code picture (data: URL). */
    qr: string
    /** The same as text in groups of four, for typing into an authenticator. */
    key: string
  } | null
}

/** An operator as an admin sees them: with the last login and the sessions open now. */
export interface OperatorAdminView extends OperatorView {
  lastLoginAt: number | null
  lastLoginAddress: string | null
  sessions: number
}

/** One of an operator's own sessions. */
export interface OperatorSessionView {
  /** Names the session for ending it; not its token. */
  id: string
  /** From the browser's User-Agent: "Chrome 131 · Windows". */
  device: string
  address: string
  createdAt: number
  lastUsedAt: number
  /** The session asking. */
  current: boolean
}

/** Codes for logging in without the authenticator: shown this once, each opens one session. */
export interface RecoveryCodesReply {
  recoveryCodes: string[]
}

export interface SetupLinkReply {
  setupLink: string
}

export interface AuditEntry {
  id: string
  at: number
  operatorName: string
  action: string
  target: string
  before: string | null
  after: string | null
}

export interface BoardReply {
  now: { matching: number; ringing: number; talking: number }
  /** Lawyers online now who take each category (a lawyer counts in each of theirs). */
  online: Array<{ code: string; name: string; lawyers: number }>
  /** Offers ringing on a workbench now, not yet answered. */
  offersWaiting: number
  /** Lawyers the service switched off duty today (China's day) after offers rang out in a row. */
  offForMissesToday: number
  /** Applications to join waiting for an operator. */
  applicationsPending: number
  today: { calls: number; paidMinutes: number; revenueFen: number; refundsFen: number }
  /** Calls started in each of the last 24 hours, oldest first; `hour` is the hour's start (ms). */
  perHour: Array<{ hour: number; calls: number }>
  complaints?: ComplaintFigures
}

export interface OrderRow {
  id: string
  /** Masked: "138****0001". */
  phone: string
  questionType: string
  state: number
  stateText: string
  lawyerName: string
  amountFen: number
  paidFen: number
  refundedFen: number
  settledBy: string | null
  createdAt: number
}

export interface TimelineEvent {
  at: number
  what: string
  detail: string
}

export interface RefundView {
  requestNo: string
  orderId: string
  amountFen: number
  state: 'due' | 'refunded'
  kind: string
  tries: number
  lastError: string | null
  reason: string | null
  createdAt: number
  refundedAt: number | null
}

export interface OrderDetail extends OrderRow {
  /** Whole for the roles that need it. */
  phoneWhole: string
  userId: string
  talkSeconds: number
  timeline: TimelineEvent[]
  refunds: RefundView[]
  /** What may still be refunded. */
  refundableFen: number
}

export interface ContentRow {
  kind: ContentKindCode
  id: string
  title: string
  status: ContentStatus
  publishAt: number | null
  questionType: string
  createdAt: number
  views: number
}

export interface ContentItem extends ContentRow {
  summary: string
  shortTitle: string
  bodyHtml: string
  coverUrl: string
  videoUrl: string
  lawyerId: string
  lawyerName: string
}

/** A lawyer an editor can name on a piece: the phone client shows this lawyer and consults them. */
export interface ContentLawyer {
  id: string
  name: string
  firm: string
  /** Question type codes, comma separated. */
  fields: string
}

export interface UploadReply {
  url: string
  kind: 'image' | 'video'
  bytes: number
}

export interface PersonCard {
  id: string
  name: string
  type: string
  usedAt: number | null
  expiresAt: number | null
}

export interface PersonView {
  userId: string
  phone: string
  isMember: boolean
  memberUntil: number | null
  createdAt: number
  sessions: number
  orders: OrderRow[]
  cards: PersonCard[]
}

/**
 * Everything held about a person, as they are given it: times in China time ("2026-01-05 10:00:00"),
 * money in yuan, states in words; no hashes, no lawyer's or operator's notes, no ids that mean nothing to them.
 */
export interface PersonExport {
  exportedAt: string
  account: { phone: string; registeredAt: string; member: boolean; memberUntil: string | null }
  sessions: Array<{ loggedInAt: string; validUntil: string }>
  smsCodes: Array<{ sentAt: string; requestedFrom: string; validUntil: string; usedAt: string | null }>
  consultations: PersonConsultation[]
  payments: Array<{
    orderNo: string
    merchantOrderNo: string
    providerTradeNo: string | null
    amount: number
    subject: string
    startedAt: string
    paidAt: string | null
    outcome: string
    refunded: number
  }>
  refunds: Array<{ orderNo: string; amount: number; kind: string; state: string; askedAt: string; refundedAt: string | null }>
  cards: Array<{ name: string; description: string; receivedAt: string; validUntil: string | null; usedAt: string | null; usedOnOrder: string | null }>
  ratings: Array<{ orderNo: string; stars: number; tags: string; comment: string; ratedAt: string }>
  complaints: Array<{ orderNo: string; reason: string; detail: string; state: string; declineReason: string | null; askedAt: string; decidedAt: string | null }>
  termsAccepted: Array<{ document: string; version: string; acceptedAt: string }>
}

export interface PersonConsultation {
  orderNo: string
  category: string
  kind: string
  state: string
  lawyer: string | null
  askedAt: string
  matchedAt: string | null
  answeredAt: string | null
  endedAt: string | null
  talkSeconds: number
  pricePerMinute: number
  listPricePerMinute: number
  amount: number
  settledBy: string | null
  settledAt: string | null
  card: string | null
  callEvents: Array<{ at: string; event: string; talkSeconds: number | null }>
  offers: Array<{ lawyer: string; askedForByName: boolean; outcome: string; offeredAt: string; endedAt: string | null }>
}

export interface LawyerRow {
  id: string
  name: string
  phone: string
  licenceNo: string
  firm: string
  fields: string
  verified: boolean
  /** No offers, no workbench login. */
  suspended: boolean
  online: boolean
  calls: number
  /** Each call's started minutes, summed: what the calls were billed by. */
  minutes: number
  /** What the paid calls cost the people who made them. */
  feesFen: number
  /** The lawyer's share of those fees. */
  shareFen: number
  /** Offers made to the lawyer, and how they ended (shares of 1, rescinded ones left out; null before any). */
  offers: number
  acceptRate: number | null
  declineRate: number | null
  timeoutRate: number | null
}

export interface LawyerNote {
  requestId: string
  at: number
  note: string
}

export interface LawyerDetailView extends LawyerRow {
  /** Whole, for editing: the lawyer endpoints are for the roles that need it. */
  phoneWhole: string
  intro: string
  photoUrl: string
  years: number
  recent: OrderRow[]
  /** The lawyer's private notes after their calls, newest first. */
  notes: LawyerNote[]
  /** A change of name, licence number or firm the lawyer asked for, waiting for an operator. */
  pendingChange: ProfileChange | null
}

export interface Done {
  ok: true
}

/** One of `code` (the authenticator's) and `recovery` (a recovery code), not both. */
export const consoleLogin = ep<SessionReply>()({
  path: 'auth/login',
  method: 'POST',
  access: 'public',
  fields: { name: f.text(64), password: f.text(256), code: f.optional(f.match(/^\d{6}$/, 'six digits')), recovery: f.optional(f.match(/^[A-Za-z0-9 -]{16,24}$/, 'a recovery code')) },
})
export const consoleLogout = ep<Done>()({ path: 'auth/logout', method: 'POST', access: 'any', fields: {} })
export const consoleMe = ep<SessionReply>()({ path: 'auth/me', method: 'GET', access: 'any', fields: {} })
export const consoleSetupInfo = ep<SetupInfo>()({ path: 'auth/setup', method: 'GET', access: 'public', fields: { token: f.match(/^[A-Za-z0-9_-]{20,100}$/, 'a setup token') } })
export const consoleSetupFinish = ep<RecoveryCodesReply>()({
  path: 'auth/setup',
  method: 'POST',
  access: 'public',
  fields: { token: f.match(/^[A-Za-z0-9_-]{20,100}$/, 'a setup token'), password: f.text(256), code: f.match(/^\d{6}$/, 'six digits') },
})

export const consoleMySessions = ep<OperatorSessionView[]>()({ path: 'auth/sessions', method: 'GET', access: 'any', fields: {} })
export const consoleEndMySession = ep<Done>()({ path: 'auth/sessions/end', method: 'POST', access: 'any', fields: { id: f.match(/^[0-9a-f]{24}$/, 'a session id') } })
/** A new set of recovery codes; the old ones stop working. */
export const consoleRenewRecoveryCodes = ep<RecoveryCodesReply>()({ path: 'auth/recovery-codes', method: 'POST', access: 'any', fields: {} })

export const consoleOperators = ep<OperatorAdminView[]>()({ path: 'operators', method: 'GET', access: ADMIN, fields: {} })
export const consoleOperatorAdd = ep<SetupLinkReply>()({
  path: 'operators/add',
  method: 'POST',
  access: ADMIN,
  fields: { name: f.match(/^[\p{L}\p{N}_.-]{2,32}$/u, '2 to 32 letters or digits'), role: f.oneOf(roles) },
})
export const consoleOperatorDisable = ep<Done>()({ path: 'operators/disable', method: 'POST', access: ADMIN, fields: { id: fields.id(), disabled: flag() } })
export const consoleOperatorEndSessions = ep<Done>()({ path: 'operators/end-sessions', method: 'POST', access: ADMIN, fields: { id: fields.id() } })
/** A lost phone: the operator's password, authenticator and recovery codes go; a new setup link comes. */
export const consoleOperatorReset = ep<SetupLinkReply>()({ path: 'operators/reset', method: 'POST', access: ADMIN, fields: { id: fields.id() } })
const auditFilter = {
  /** An action's code, e.g. order.refund. */
  action: f.optional(f.text(64)),
  operator: f.optional(f.text(64)),
  target: f.optional(f.text(128)),
  from: f.optional(day()),
  to: f.optional(day()),
}
export const consoleAudit = ep<Page<AuditEntry>>()({
  path: 'audit',
  method: 'GET',
  access: ADMIN,
  fields: { page: fields.page(), ...auditFilter },
})
/** The filtered trail as CSV (UTF-8), streamed; the export itself is audited. */
export const consoleAuditExport = ep<never>()({ path: 'audit/export', method: 'GET', access: ADMIN, fields: auditFilter })

export const consoleBoard = ep<BoardReply>()({ path: 'board', method: 'GET', access: OPS, fields: {} })

export const trendUnits = ['day', 'week', 'month'] as const
export type TrendUnit = (typeof trendUnits)[number]
/** One day, week (Monday first) or month of China time. */
export interface TrendBucket {
  /** Its first day, "2026-03-09". */
  start: string
  revenueFen: number
  refundsFen: number
  netFen: number
  /** Requests that reached a person's phone. */
  calls: number
  /** Of those, taken by workbench lawyers; the rest by the simulated pool. */
  workbenchCalls: number
  paidMinutes: number
  requests: number
  /** Requests a lawyer took, of those not cancelled by the person; null with none. */
  answeredShare: number | null
  /** From asking to a lawyer taking it, the median; null with none. */
  medianToLawyerSeconds: number | null
}
export interface TrendsReply {
  unit: TrendUnit
  buckets: TrendBucket[]
  /** The same number of buckets just before, to compare with. */
  previous: TrendBucket[]
  /** Requests that ended with no lawyer, by category and China hour of the day, over the range. */
  gaps: Array<{ code: string; name: string; hour: number; requests: number }>
}
/** Ranges of at most this many buckets. */
export const TREND_MOST_BUCKETS = 400
export const consoleTrends = ep<TrendsReply>()({
  path: 'board/trends',
  method: 'GET',
  access: OPS,
  fields: { unit: f.oneOf(trendUnits), from: day(), to: day() },
})

export const alertCodes = ['bus_not_listening', 'category_without_lawyer', 'requests_without_lawyer', 'no_payment_notifications', 'refunds_waiting', 'offers_ringing_out', 'reconcile_mismatches'] as const
export type AlertCode = (typeof alertCodes)[number]
/** Something wrong now, in words for the header of every screen. */
export interface FiringAlert {
  code: AlertCode
  text: string
}
export interface AlertsReply {
  alerts: FiringAlert[]
}
/** The conditions the shipped alerting rules watch, as the service sees them now. */
export const consoleAlerts = ep<AlertsReply>()({ path: 'alerts', method: 'GET', access: OPS, fields: {} })
/** Server-Sent Events under CONSOLE_API: each message's data is a whole BoardReply, sent when it changes. */
export const BOARD_STREAM = 'board/stream'

/** The orders list's state filter, and its words. */
export const orderStateFilters = ['paid', 'unpaid', 'refunded', 'part-refunded', 'free', 'member', 'no-lawyer', 'not-connected', 'cancelled', 'live'] as const
export type OrderStateFilter = (typeof orderStateFilters)[number]
export const orderStateFilterNames: Record<OrderStateFilter, string> = {
  paid: '已支付',
  unpaid: '待支付',
  refunded: '已全额退款',
  'part-refunded': '部分退款',
  free: '免费',
  member: '会员',
  'no-lawyer': '未匹配到律师',
  'not-connected': '未接通',
  cancelled: '已取消',
  live: '进行中',
}
const orderSearch = {
  phone: f.optional(f.match(/^\d{4,11}$/, '4 to 11 digits of a phone number')),
  orderId: f.optional(fields.id()),
  state: f.optional(f.oneOf(orderStateFilters)),
  category: f.optional(fields.questionType()),
  lawyerId: f.optional(fields.id()),
  from: f.optional(day()),
  to: f.optional(day()),
  sort: f.optional(f.oneOf(['newest', 'oldest', 'amount'])),
}
export const consoleOrders = ep<Page<OrderRow>>()({ path: 'orders', method: 'GET', access: OPS, fields: { page: fields.page(), ...orderSearch } })
/** The search as CSV, in its order, streamed; audited. */
export const consoleOrdersExport = ep<never>()({ path: 'orders/export', method: 'GET', access: OPS, fields: orderSearch })
export const consoleOrder = ep<OrderDetail>()({ path: 'orders/detail', method: 'GET', access: OPS, fields: { id: fields.id() } })
export const consoleRefund = ep<RefundView>()({
  path: 'orders/refund',
  method: 'POST',
  access: OPS,
  fields: {
    id: fields.id(),
    amountFen: f.int(1, 100_000_000),
    reason: f.text(200),
    /** Made once per refund the operator means: the same key asked twice is one refund. */
    key: f.match(/^[A-Za-z0-9_-]{8,64}$/, 'a request key'),
  },
})
export const consoleRefundsDue = ep<RefundView[]>()({ path: 'refunds/due', method: 'GET', access: OPS, fields: {} })
const refundSearch = {
  state: f.optional(f.oneOf(['due', 'refunded'])),
  kind: f.optional(f.oneOf(['operator', 'duplicate'])),
  orderId: f.optional(fields.id()),
  from: f.optional(day()),
  to: f.optional(day()),
}
/** Refunds made and due, newest first. */
export const consoleRefunds = ep<Page<RefundView>>()({ path: 'refunds', method: 'GET', access: OPS, fields: { page: fields.page(), ...refundSearch } })
export const consoleRefundsExport = ep<never>()({ path: 'refunds/export', method: 'GET', access: OPS, fields: refundSearch })
export const consoleRefundRetry = ep<RefundView>()({ path: 'refunds/retry', method: 'POST', access: OPS, fields: { requestNo: fields.id() } })

const contentSearch = { kind: contentKind(), status: f.optional(f.oneOf(contentStatuses)), q: f.optional(f.text(64)) }
export const consoleContentList = ep<Page<ContentRow>>()({ path: 'content', method: 'GET', access: EDIT, fields: { page: fields.page(), ...contentSearch } })
/** The search as CSV, newest first; audited. */
export const consoleContentExport = ep<never>()({ path: 'content/export', method: 'GET', access: EDIT, fields: contentSearch })
export const consoleContentGet = ep<ContentItem>()({ path: 'content/item', method: 'GET', access: EDIT, fields: { kind: contentKind(), id: fields.id() } })
export const consoleContentSave = ep<ContentItem>()({
  path: 'content/save',
  method: 'POST',
  access: EDIT,
  fields: {
    kind: contentKind(),
    id: f.optional(fields.id()),
    title: f.text(120),
    summary: f.optional(f.text(500)),
    shortTitle: f.optional(f.text(60)),
    bodyHtml: f.text(400_000),
    coverUrl: f.optional(f.match(/^\/(?:media|uploads)\/[A-Za-z0-9_./-]{1,120}$/, 'an uploaded file')),
    videoUrl: f.optional(f.match(/^\/(?:media|uploads)\/[A-Za-z0-9_./-]{1,120}$/, 'an uploaded file')),
    questionType: fields.questionType(),
    lawyerId: f.optional(fields.id()),
    lawyerName: f.optional(f.text(40)),
  },
})
/** Lawyers whose name or id matches `q` (all when empty), at most CONTENT_LAWYERS_MAX, by name. */
export const consoleContentLawyers = ep<ContentLawyer[]>()({ path: 'content/lawyers', method: 'GET', access: EDIT, fields: { q: f.optional(f.text(40)) } })
export const CONTENT_LAWYERS_MAX = 50

/** Rows per page of each console list: the service pages by these, the console's pager counts by them. */
export const pageSizes = { lawyers: 20, orders: 20, content: 20, audit: 50 } as const
export const consoleContentPublish = ep<ContentItem>()({
  path: 'content/publish',
  method: 'POST',
  access: EDIT,
  fields: { kind: contentKind(), id: fields.id(), action: f.oneOf(['publish', 'unpublish', 'schedule']), at: f.optional(f.int(0, 4_102_444_800_000)) },
})

export const consolePerson = ep<PersonView>()({ path: 'people/find', method: 'GET', access: OPS, fields: { phone: fields.phone() } })
/** A person in a list of matches: the number masked until one is opened. */
export interface PersonMatch {
  userId: string
  phone: string
  createdAt: number
  orders: number
}
/** People whose number ends with the digits (at most PEOPLE_MATCHES_MAX of them), newest first. */
export const consolePeopleSearch = ep<Page<PersonMatch>>()({ path: 'people/search', method: 'GET', access: OPS, fields: { digits: f.match(/^\d{4,11}$/, '4 to 11 digits of a phone number') } })
export const PEOPLE_MATCHES_MAX = 50
/** One person, by the whole number or by the id a match names. */
export const consolePersonById = ep<PersonView>()({ path: 'people/detail', method: 'GET', access: OPS, fields: { userId: fields.id() } })
export const consolePersonEndSessions = ep<Done>()({ path: 'people/end-sessions', method: 'POST', access: OPS, fields: { userId: fields.id() } })
export const consolePersonMembership = ep<Done>()({ path: 'people/membership', method: 'POST', access: OPS, fields: { userId: fields.id(), days: f.int(1, 3660) } })
export const consolePersonCard = ep<Done>()({ path: 'people/card', method: 'POST', access: OPS, fields: { userId: fields.id(), card: f.oneOf(['call-card']) } })
export const consolePersonExport = ep<PersonExport>()({ path: 'people/export', method: 'GET', access: OPS, fields: { userId: fields.id() } })
/** The same export as a page a person reads (labelled in Chinese), to hand over beside the JSON. */
export const consolePersonExportPage = ep<string>()({ path: 'people/export-page', method: 'GET', access: OPS, fields: { userId: fields.id() } })
export const consolePersonErase = ep<Done>()({ path: 'people/erase', method: 'POST', access: OPS, fields: { userId: fields.id(), confirm: fields.phone() } })

/** What the lawyers list sorts by, over every lawyer the search finds. */
export const lawyerSorts = ['newest', 'calls', 'minutes', 'feesFen', 'shareFen', 'offers', 'declineRate', 'timeoutRate'] as const
export type LawyerSort = (typeof lawyerSorts)[number]
const lawyerSearch = { q: f.optional(f.text(40)), sort: f.optional(f.oneOf(lawyerSorts)), order: f.optional(f.oneOf(['asc', 'desc'])) }
export const consoleLawyers = ep<Page<LawyerRow>>()({
  path: 'lawyers',
  method: 'GET',
  access: OPS,
  fields: { page: fields.page(), ...lawyerSearch },
})
/** The search as CSV, in its order; audited. */
export const consoleLawyersExport = ep<never>()({ path: 'lawyers/export', method: 'GET', access: OPS, fields: lawyerSearch })
export const consoleLawyer = ep<LawyerDetailView>()({ path: 'lawyers/detail', method: 'GET', access: OPS, fields: { id: fields.id() } })
/** What an operator fills in for a lawyer, adding one or editing one: the same rules for both. */
const lawyerFields = {
  name: f.match(/^[\p{L}·]{2,20}$/u, 'a name of 2 to 20 letters'),
  phone: fields.phone(),
  licenceNo: f.match(/^\d{17}$/, 'a licence number of 17 digits'),
  fields: f.match(/^CT\d{3}(?:,CT\d{3}){0,9}$/, 'question type codes separated by commas'),
  firm: f.text(60),
  years: f.int(0, 60),
  intro: f.text(1000),
  /** Absent: no photo, the lawyer card draws one. */
  photoUrl: f.optional(f.match(/^\/(?:media|uploads)\/[A-Za-z0-9_./-]{1,120}$/, 'an uploaded file')),
}
export const consoleLawyerAdd = ep<LawyerDetailView>()({ path: 'lawyers/add', method: 'POST', access: OPS, fields: lawyerFields })
export const consoleLawyerEdit = ep<LawyerDetailView>()({ path: 'lawyers/edit', method: 'POST', access: OPS, fields: { id: fields.id(), ...lawyerFields } })
export const consoleLawyerVerify = ep<LawyerDetailView>()({ path: 'lawyers/verify', method: 'POST', access: OPS, fields: { id: fields.id(), verified: flag() } })
export const consoleLawyerSuspend = ep<LawyerDetailView>()({ path: 'lawyers/suspend', method: 'POST', access: OPS, fields: { id: fields.id(), suspended: flag() } })
/** Approves or refuses (with a reason) a lawyer's pending change of name, licence number or firm. */
export const consoleLawyerChangeDecide = ep<LawyerDetailView>()({
  path: 'lawyers/change',
  method: 'POST',
  access: OPS,
  fields: { id: fields.id(), changeId: fields.id(), approve: flag(), reason: f.optional(f.text(200)) },
})

/** An application to join, as the queue shows it. */
export interface ApplicationRow {
  id: string
  /** Masked. */
  phone: string
  name: string
  licenceNo: string
  firm: string
  years: number
  /** Question type codes. */
  fields: string[]
  licencePhoto: string
  submittedAt: number
}

/** The applications waiting for an operator, oldest first. */
export const consoleApplications = ep<Page<ApplicationRow>>()({ path: 'applications', method: 'GET', access: OPS, fields: { page: fields.page() } })
/** Approves (the lawyer can log in; an SMS says so) or refuses with a reason (an SMS gives it). */
export const consoleApplicationDecide = ep<Done>()({
  path: 'applications/decide',
  method: 'POST',
  access: OPS,
  fields: { id: fields.id(), approve: flag(), reason: f.optional(f.text(200)) },
})

// The books: balances by account, entries over a range, and a lawyer's share and money.
/** Amounts in yuan; a balance is debit-positive (what the provider holds is positive, what is owed to a lawyer negative). */
export interface AccountBalanceView {
  account: string
  /** 'clearing', 'commission', 'refunds', 'cards', 'membership', 'person', 'earnings', 'payouts'. */
  kind: string
  ownerId: string | null
  ownerName: string | null
  balance: string
}
export interface BooksView {
  /** Balances as of this moment (the end of the day asked for, or now). */
  asOf: number
  accounts: AccountBalanceView[]
}
export interface BookLineView {
  account: string
  debit: string
  credit: string
}
export interface BookEntryView {
  id: string
  kind: string
  at: number
  requestId: string | null
  lawyerId: string | null
  sharePercent: number | null
  memo: string | null
  lines: BookLineView[]
}
export interface LawyerMoneyView {
  lawyerId: string
  /** The percent the lawyer's calls settle at from now on. */
  sharePercent: number
  /** False: the LAWYER_SHARE_PERCENT setting. */
  custom: boolean
  defaultPercent: number
  /** Earned and not yet paid out, refunds taken back. */
  owed: string
  /** In a payout sent and not yet confirmed. */
  onTheWay: string
  paid: string
}
const bookRange = { from: day(), to: day() }
export const consoleBooks = ep<BooksView>()({ path: 'books', method: 'GET', access: OPS, fields: { to: f.optional(day()) } })
export const consoleBookEntries = ep<Page<BookEntryView>>()({ path: 'books/entries', method: 'GET', access: OPS, fields: { ...bookRange, page: fields.page() } })
export const consoleBookEntriesExport = ep<never>()({ path: 'books/entries/export', method: 'GET', access: OPS, fields: bookRange })
export const consoleLawyerMoney = ep<LawyerMoneyView>()({ path: 'books/lawyer', method: 'GET', access: OPS, fields: { id: fields.id() } })
/** Absent percent: back to the setting. */
export const consoleLawyerShare = ep<LawyerMoneyView>()({ path: 'books/lawyer/share', method: 'POST', access: OPS, fields: { id: fields.id(), percent: f.optional(f.int(0, 100)) } })

// Payouts: the batches an operator approves, and the lawyers' payout accounts they check.
export interface PayoutView {
  id: string
  lawyerId: string
  lawyerName: string
  /** Masked. */
  identity: string
  name: string
  amount: string
  /** 'draft', 'due', 'paid', 'returned' or 'dropped'. */
  state: string
  outBizNo: string
  tries: number
  lastError: string | null
  reason: string | null
  finishedAt: number | null
}
export interface PayoutBatchView {
  id: string
  periodEnd: number
  state: 'draft' | 'approved'
  createdAt: number
  approvedAt: number | null
  count: number
  total: string
  payouts: PayoutView[]
}
export interface PayoutAccountRow {
  lawyerId: string
  lawyerName: string
  identity: string
  name: string
  state: 'pending' | 'verified'
  enteredAt: number
}
export const consolePayoutBatches = ep<Page<PayoutBatchView>>()({ path: 'payouts/batches', method: 'GET', access: OPS, fields: { page: fields.page() } })
export const consolePayoutApprove = ep<PayoutBatchView>()({ path: 'payouts/approve', method: 'POST', access: OPS, fields: { id: fields.id() } })
export const consolePayoutAccounts = ep<PayoutAccountRow[]>()({ path: 'payouts/accounts', method: 'GET', access: OPS, fields: { state: f.optional(f.oneOf(['pending', 'verified'])) } })
export const consolePayoutVerify = ep<Done>()({ path: 'payouts/accounts/verify', method: 'POST', access: OPS, fields: { lawyerId: fields.id(), verified: flag() } })

// Reconciliation: each day's match of the provider's bill against the books, and what did not match.
export interface ReconcileDayView {
  day: string
  /** 'done', or 'failed' when the bill could not be had (`error`), to be tried again. */
  state: string
  ranAt: number
  providerRows: number
  bookRows: number
  matched: number
  mismatches: number
  error: string | null
}
export interface MismatchView {
  id: string
  day: string
  /** 'payment', 'refund' or 'transfer'. */
  kind: string
  /** The merchant's number: order, refund request or transfer request. */
  ref: string
  /** 'missing_in_books', 'missing_at_provider' or 'amount_differs'. */
  problem: string
  providerAmount: string | null
  booksAmount: string | null
  providerRow: Record<string, string> | null
  booksRow: Record<string, string | number | null> | null
  foundAt: number
}
export interface ReconcileSummary {
  mismatches: number
  lastDay: ReconcileDayView | null
}
export const consoleReconcileDays = ep<Page<ReconcileDayView>>()({ path: 'reconcile/days', method: 'GET', access: OPS, fields: { page: fields.page() } })
export const consoleReconcileSummary = ep<ReconcileSummary>()({ path: 'reconcile/summary', method: 'GET', access: OPS, fields: {} })
export const consoleMismatches = ep<Page<MismatchView>>()({ path: 'reconcile/mismatches', method: 'GET', access: OPS, fields: { day: f.optional(day()), page: fields.page() } })
export const consoleMismatchesExport = ep<never>()({ path: 'reconcile/mismatches/export', method: 'GET', access: OPS, fields: { day: f.optional(day()) } })
/** Runs a past day's match now; what it finds is added, what was found stays. */
export const consoleReconcileRun = ep<ReconcileDayView>()({ path: 'reconcile/run', method: 'POST', access: OPS, fields: { day: day() } })
export interface CounterStartReply {
  /** The figure the home screen's all-time counter (累计服务人数) starts from: 0 unless an admin set one. */
  start: number
  setAt: number | null
  /** What the home screen shows now. */
  countAll: number
  countToday: number
}
export const consoleCounters = ep<CounterStartReply>()({ path: 'counters', method: 'GET', access: ADMIN, fields: {} })
export const consoleCounterStart = ep<CounterStartReply>()({ path: 'counters/start', method: 'POST', access: ADMIN, fields: { start: f.int(0, 100_000_000) } })

/** Every console endpoint, for the service's registration checks and the bad-input tests. */
export const consoleEndpoints: readonly ConsoleEndpoint[] = [
  consoleLogin, consoleLogout, consoleMe, consoleSetupInfo, consoleSetupFinish,
  consoleMySessions, consoleEndMySession, consoleRenewRecoveryCodes,
  consoleOperators, consoleOperatorAdd, consoleOperatorDisable, consoleOperatorEndSessions, consoleOperatorReset, consoleAudit, consoleAuditExport, consoleBoard, consoleAlerts, consoleTrends,
  consoleOrders, consoleOrdersExport, consoleOrder, consoleRefund, consoleRefundsDue, consoleRefunds, consoleRefundsExport, consoleRefundRetry,
  consoleContentList, consoleContentExport, consoleContentGet, consoleContentSave, consoleContentLawyers, consoleContentPublish,
  consolePerson, consolePeopleSearch, consolePersonById, consolePersonEndSessions, consolePersonMembership, consolePersonCard, consolePersonExport, consolePersonExportPage, consolePersonErase,
  consoleLawyers, consoleLawyersExport, consoleLawyer, consoleLawyerAdd, consoleLawyerEdit, consoleLawyerVerify, consoleLawyerSuspend, consoleLawyerChangeDecide,
  consoleApplications, consoleApplicationDecide,
  consoleCounters, consoleCounterStart,
  consoleBooks, consoleBookEntries, consoleBookEntriesExport, consoleLawyerMoney, consoleLawyerShare,
  consolePayoutBatches, consolePayoutApprove, consolePayoutAccounts, consolePayoutVerify,
  consoleReconcileDays, consoleReconcileSummary, consoleMismatches, consoleMismatchesExport, consoleReconcileRun,
  ...satisfactionConsoleEndpoints,
]
