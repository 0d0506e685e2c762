// Hostile and malformed requests to every route the service registers: never a 500, and a refused
// request leaves the store as it was. Then the brute-force roads: guessing codes and spraying SMS.
import { createHash } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import fc from 'fast-check'
import { sql, type RawBuilder } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RouteOptions } from 'fastify'
import * as contract from '../../contract'
import type { Endpoint } from '../../contract/endpoint'
import * as lawyerContract from '../../contract/lawyer'
import { login, sms } from '../../contract/account'
import { dialectOf, type Dialect } from '../db'
import { EVENTS_PATH } from './consult'
import { NOTIFY_PATH } from './payment'
import { placeOrder } from '../test/orders-fixture'
import { freshIp, makeTestApp, TEST_CODE, type TestApp } from '../test/harness'
import { BOARD_STREAM, CONSOLE_API, CONSOLE_COOKIE, consoleEndpoints, consoleLogin, consoleLogout, CSRF_HEADER, UPLOAD_PATH, type ConsoleEndpoint } from '../../contract/console'
import { loginAs, type Operator } from '../test/console-fixture'
import { seededLawyerPhone } from '../seed/lawyers'

function isEndpoint(v: unknown): v is Endpoint {
  return typeof v === 'object' && v !== null && 'path' in v && 'method' in v && 'fields' in v && typeof v.path === 'string'
}
const endpoints = ([...Object.values(contract), ...Object.values(lawyerContract)] as unknown[]).filter(isEndpoint)

/** "METHOD /url" of every route a case below sends to; the coverage test compares them with the registered routes. */
const covered = new Set<string>()
function covers(method: string, url: string): void {
  covered.add(`${method} ${url}`)
}

/**
 * Registered routes with no cases here, because they take no input a request could make hostile:
 * health probes and files. Anything else the service registers needs cases.
 */
const EXEMPT: ReadonlySet<string> = new Set([
  // Probes: they read nothing of the request.
  'GET /healthz',
  'GET /readyz',
  'GET /metrics',
  // Files: the built clients (their folders are absent in tests), the bundled media, a constant script and picture.
  'GET /',
  'GET *',
  'GET /lawyer',
  'GET /lawyer/',
  'GET /lawyer/*',
  'GET /console/',
  'GET /console/*',
  'GET /media/*',
  'GET /uploads/*',
  'GET /images/timg.jpg',
  'GET /alipay-sandbox/cashier.js',
  // The workbench's picture uploads: refused without their session or token, hostile files tried in their own tests.
  'POST /lawyer/api/profile/photo',
  'POST /lawyer/api/apply/photo',
])

/** Every route as the app registers it. */
const registered: string[] = []
function recordRoute(route: RouteOptions): void {
  for (const method of [route.method].flat()) registered.push(`${method} ${route.url}`)
}

/** A HEAD route made for a GET one runs the GET's handler: the GET's cases (or exemption) stand for it. */
function hasCases(route: string): boolean {
  const get = route.replace(/^HEAD /, 'GET ')
  return covered.has(route) || EXEMPT.has(route) || (get !== route && (covered.has(get) || EXEMPT.has(get)))
}

let t: TestApp
let session: string
let lawyerSession: string
/** The workbench session its logout's cases end: not the one the other cases use. */
let leavingLawyerSession: string
let orderId: string
let digestQuery: RawBuilder<{ name: string; rows: string }>

beforeAll(async () => {
  t = await makeTestApp({ onRoute: recordRoute })
  session = await t.login('13800000301')
  orderId = await placeOrder(t, '13800000301')
  lawyerSession = await lawyerLogin('L1001')
  leavingLawyerSession = await lawyerLogin('L1002')
  // The catalogue lists every schema's tables on PostgreSQL, the other test files' too: this one's only.
  const own = (table: { schema?: string }) => t.schema === undefined || table.schema === t.schema
  const tables = (await t.deps.db.introspection.getTables()).filter((table) => own(table) && !table.name.startsWith('kysely_'))
  digestQuery = storeDigestQuery(dialectOf(t.deps.config.databaseUrl), tables)
})
afterAll(() => t.close())

async function lawyerLogin(id: string): Promise<string> {
  const phone = seededLawyerPhone(id)
  const ip = freshIp()
  await t.call(sms, { phone }, { ip })
  const reply = (await t.call(lawyerContract.lawyerLogin, { phone, code: TEST_CODE }, { ip })).json() as lawyerContract.LawyerLoginReply
  if (reply.status !== 0) throw new Error(reply.error)
  return reply.sessionId
}

/**
 * Every row of every table, in one statement: a refused request must not change a single value.
 * One round trip per look, not one per table, is what keeps this affordable over a network; on
 * PostgreSQL the rows are hashed where they are, so only a digest per table travels.
 */
function storeDigestQuery(dialect: Dialect, tables: Array<{ name: string; columns: Array<{ name: string }> }>): RawBuilder<{ name: string; rows: string }> {
  // Names come from the store's own catalogue.
  const perTable = tables.map(({ name, columns }) =>
    dialect === 'postgres'
      ? sql`select ${sql.lit(name)}::text as name, md5(coalesce(string_agg(r::text, ',' order by r::text), '')) as rows from ${sql.table(name)} r`
      : sql`select ${sql.lit(name)} as name, coalesce(group_concat(line, char(10) order by line), '') as rows from (select json_array(${sql.join(columns.map((c) => sql.ref(c.name)))}) as line from ${sql.table(name)})`,
  )
  return sql<{ name: string; rows: string }>`${sql.join(perTable, sql` union all `)}`
}

/** Per table (but those left out), so that a failure names the table that changed. */
async function storeDigest(leaveOut: readonly string[] = []): Promise<Record<string, string>> {
  const { rows } = await digestQuery.execute(t.deps.db)
  const kept = rows.filter((row) => !leaveOut.includes(row.name))
  return Object.fromEntries(kept.map((row) => [row.name, createHash('sha256').update(row.rows).digest('hex').slice(0, 16)]))
}

/**
 * The store as the last refused request left it: after a refusal checked to change nothing, that
 * digest is the next request's "before" too, so only requests that may write cost a second look.
 */
let unchanged: Record<string, string> | undefined

async function digestBefore(): Promise<Record<string, string>> {
  const known = unchanged
  unchanged = undefined
  return known ?? (await storeDigest())
}

async function expectUnchanged(before: Record<string, string>): Promise<void> {
  expect(await storeDigest()).toEqual(before)
  unchanged = before
}

const hostileText = fc.constantFrom(
  "' OR '1'='1",
  "1; DROP TABLE users; --",
  "CT001' UNION SELECT token_hash FROM sessions --",
  '../../../../etc/passwd',
  '..%2F..%2F..%2Fetc%2Fpasswd',
  '..\\..\\windows\\win.ini',
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  '\u0000',
  '\r\nSet-Cookie: a=b',
  '${7*7}{{7*7}}',
  '__proto__',
  '[object Object]',
  'null',
  '-1',
  '0',
  '1e309',
  '9'.repeat(400),
  '-9007199254740993',
  'NaN',
  'Infinity',
  '0x1F',
  ' 1 ',
  '１３８００００００００',
  '😀'.repeat(300),
  'x'.repeat(70_000),
)

/** What a real client sends in a field of this name, so the hostile values sit beside plausible ones. */
function plausible(name: string): fc.Arbitrary<string> {
  const byName: Record<string, string[]> = {
    phone: ['13800000302', '19900000001'],
    username: ['13800000301', '13800000302'],
    phoneNumber: ['13800000303'],
    password: [TEST_CODE, '000000'],
    smsCode: [TEST_CODE],
    questionType: ['CT001', 'CT085', 'CT999'],
    lawyerId: ['L1001', 'L1011'],
    from: ['ZJSF'],
    page: ['0', '1', '10000'],
    userTrack: ['3'],
    entrance: ['home'],
    ifUseCard: ['-1', '0'],
    cardType: ['T0301'],
    articleId: ['art-001'],
    id: [orderId, 'col-001', 'ans-001'],
  }
  return fc.constantFrom(...(byName[name] ?? [orderId]))
}

/** One field's value, already percent-encoded (some deliberately not valid UTF-8 once decoded). */
const encodedValue = (name: string): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 3, arbitrary: plausible(name).map(encodeURIComponent) },
    { weight: 3, arbitrary: hostileText.map(encodeURIComponent) },
    { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 40 }), fc.integer().map(String), fc.double().map(String)).map(encodeURIComponent) },
    { weight: 1, arbitrary: fc.constantFrom('%FF%FE%FD', '%C3%28', '%E0%A4%A', '%', '%%', '%00', 'a%ZZb', '%ED%A0%80') },
  )

interface Shaped {
  pairs: Array<[string, string]>
  body: 'form' | 'json' | 'text' | 'bytes'
  session: 'valid' | 'none' | 'garbage'
}

/** A request's fields: each one missing, given, or given twice; extra and hostile keys besides. */
function requestFor(endpoint: Endpoint): fc.Arbitrary<Shaped> {
  const names = Object.keys(endpoint.fields)
  type Pairs = Array<[string, string]>
  const one = (name: string) =>
    fc.oneof(
      { weight: 6, arbitrary: encodedValue(name).map((v): Pairs => [[name, v]]) },
      { weight: 1, arbitrary: fc.constant<Pairs>([]) },
      { weight: 1, arbitrary: fc.tuple(encodedValue(name), encodedValue(name)).map(([a, b]): Pairs => [[name, a], [name, b]]) },
      { weight: 1, arbitrary: encodedValue(name).map((v): Pairs => [[`${name}[]`, v], [`${name}[0]`, v]]) },
    )
  const extra = fc.array(
    fc.tuple(fc.oneof(fc.constantFrom('__proto__', 'constructor', '__proto__[polluted]', 'constructor[prototype][x]', 'id', 'channel', '_csrf', 'sessionId'), fc.string({ minLength: 1, maxLength: 12 }).map(encodeURIComponent)), encodedValue('extra')),
    { maxLength: 3 },
  )
  return fc.record({
    pairs: fc.tuple(fc.tuple(...names.map(one)), extra).map(([given, more]) => [...given.flat(), ...more]),
    body: fc.constantFrom('form', 'form', 'form', 'form', 'json', 'text', 'bytes'),
    session: fc.constantFrom('valid', 'valid', 'valid', 'none', 'garbage'),
  }) as fc.Arbitrary<Shaped>
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

async function send(endpoint: Endpoint, req: Shaped) {
  const pairs = [...req.pairs]
  const valid = endpoint === lawyerContract.lawyerLogout ? leavingLawyerSession : endpoint.actor === 'lawyer' ? lawyerSession : session
  if (req.session === 'valid') pairs.push(['sessionId', encodeURIComponent(valid)])
  if (req.session === 'garbage') pairs.push(['sessionId', encodeURIComponent("' OR 1=1 --".repeat(20))])
  const qs = pairs.map(([k, v]) => `${k}=${v}`).join('&')
  const remoteAddress = freshIp()
  if (endpoint.method === 'GET') return t.app.inject({ method: 'GET', url: `/${endpoint.path}?${qs}`, remoteAddress })
  const bodies = {
    form: { payload: qs, type: 'application/x-www-form-urlencoded' },
    json: { payload: JSON.stringify(Object.fromEntries(pairs.map(([k, v]) => [safeDecode(k), [safeDecode(v), { nested: v }]]))), type: 'application/json' },
    text: { payload: qs, type: 'text/plain' },
    bytes: { payload: Buffer.concat([Buffer.from(qs), Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28])]), type: 'application/x-www-form-urlencoded' },
  }
  const { payload, type } = bodies[req.body]
  return t.app.inject({ method: 'POST', url: `/${endpoint.path}`, payload, headers: { 'content-type': type }, remoteAddress })
}

describe('malformed and hostile requests', () => {
  beforeEach(() => {
    unchanged = undefined
  })

  it('covers every route the service registers', () => {
    const missing = registered.filter((route) => !hasCases(route))
    expect(missing, `routes without bad-input cases (add cases, or exempt a route that takes no input): ${missing.join(', ')}`).toEqual([])
  })

  it('the store digest sees a change to any one value, and its undoing', async () => {
    const before = await storeDigest()
    const lawyer = await t.deps.db.selectFrom('lawyers').select(['id', 'years']).orderBy('id').executeTakeFirstOrThrow()
    await t.deps.db.updateTable('lawyers').set({ years: lawyer.years + 1 }).where('id', '=', lawyer.id).execute()
    expect(await storeDigest()).not.toEqual(before)
    await t.deps.db.updateTable('lawyers').set({ years: lawyer.years }).where('id', '=', lawyer.id).execute()
    expect(await storeDigest()).toEqual(before)
  })

  for (const e of endpoints) covers(e.method, `/${e.path}`)
  it.each(endpoints.map((e) => [e.path, e] as const))('%s: never a 500, and a refusal changes nothing', async (_path, endpoint) => {
    await fc.assert(
      fc.asyncProperty(requestFor(endpoint), async (req) => {
        const before = await digestBefore()
        const res = await send(endpoint, req)
        expect(res.statusCode, `${res.statusCode} ${res.body.slice(0, 200)}`).toBeLessThan(500)
        if (res.statusCode >= 400) await expectUnchanged(before)
      }),
      { numRuns: 40 },
    )
  })

  // Routes outside the contract, each read its own way: the provider's posts, the payment sandbox, a picture by name.
  const rawRoutes: Array<[string, 'GET' | 'POST', string]> = [
    ['payment notifications', 'POST', NOTIFY_PATH],
    ['telephony events', 'POST', EVENTS_PATH],
    ["the payment sandbox's gateway", 'POST', '/alipay-sandbox/gateway.do'],
    ["the payment sandbox's payment", 'POST', '/alipay-sandbox/pay'],
    ["the payment sandbox's cashier", 'GET', '/alipay-sandbox/cashier'],
    ["the payment sandbox's bills", 'GET', '/alipay-sandbox/bill'],
    ["a lawyer's photo", 'GET', '/media/lawyers/:file'],
  ]
  for (const [, method, url] of rawRoutes) covers(method, url)
  it.each(rawRoutes)('%s: forged or malformed requests are refused and change nothing', async (_what, method, path) => {
    const form = fc.dictionary(
      fc.constantFrom('out_trade_no', 'trade_no', 'trade_status', 'total_amount', 'app_id', 'sign', 'sign_type', 'id', 'requestId', 'kind', 'at', 'order', 'method', 'biz_content'),
      encodedValue('id'),
    )
    const body = fc.oneof(
      form.map((d) => ({ payload: Object.entries(d).map(([k, v]) => `${k}=${v}`).join('&'), type: 'application/x-www-form-urlencoded' })),
      fc.jsonValue().map((v) => ({ payload: JSON.stringify(v), type: 'application/json' })),
      fc.constantFrom({ payload: '{"id":', type: 'application/json' }, { payload: '\u0000\uffff', type: 'text/plain' }),
    )
    await fc.assert(
      fc.asyncProperty(body, encodedValue('id'), async ({ payload, type }, segment) => {
        const before = await digestBefore()
        const res =
          method === 'POST'
            ? await t.app.inject({ method, url: path, payload, headers: { 'content-type': type }, remoteAddress: freshIp() })
            : await t.app.inject({ method, url: `${path.replace(':file', segment.replace(/%2F/gi, '/'))}?${type.includes('form') ? payload : `q=${encodeURIComponent(payload)}`}`, remoteAddress: freshIp() })
        expect(res.statusCode, `${res.statusCode} ${res.body.slice(0, 200)}`).toBeLessThan(500)
        expect(res.body).not.toBe('success')
        await expectUnchanged(before)
      }),
      { numRuns: 40 },
    )
  })
})

describe("the console's malformed and hostile requests", () => {
  let admin: Operator
  let leaving: Operator
  beforeAll(async () => {
    admin = await loginAs(t, 'fuzzadmin', 'admin')
    // Logging out ends its session: not the one the other cases use.
    leaving = await loginAs(t, 'fuzzleaving', 'operations')
    unchanged = undefined
  })

  const fuzzed = consoleEndpoints
  for (const e of fuzzed) covers(e.method, `${CONSOLE_API}/${e.path}`)
  const consoleNames: Record<string, string[]> = {
    name: ['fuzzadmin', '王五'],
    password: ['correct horse battery'],
    code: ['123456'],
    token: ['a'.repeat(32)],
    role: ['admin', 'editor'],
    kind: ['article', 'column', 'answer'],
    action: ['publish', 'unpublish', 'schedule'],
    amountFen: ['1', '1800'],
    key: ['fuzzkey-0001'],
    from: ['2026-01-01'],
    to: ['2026-01-31'],
    bodyHtml: ['<p>正文</p>'],
    coverUrl: ['/uploads/x.png'],
    fields: ['CT001,CT004'],
    licenceNo: ['11101201910000009'],
    disabled: ['0', '1'],
    verified: ['0', '1'],
    suspended: ['0', '1'],
  }
  const value = (name: string): fc.Arbitrary<string> =>
    fc.oneof(
      { weight: 3, arbitrary: consoleNames[name] ? fc.constantFrom(...consoleNames[name]) : plausible(name) },
      { weight: 3, arbitrary: hostileText },
      { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 40 }), fc.integer().map(String)) },
    )
  const body = (e: ConsoleEndpoint) =>
    fc.record({
      given: fc.tuple(...Object.keys(e.fields).map((name) => fc.option(fc.oneof(value(name).map((v): unknown => v), fc.jsonValue()), { nil: undefined }).map((v) => [name, v] as const))),
      extra: fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'sessionId', 'id'), fc.jsonValue(), { maxKeys: 2 }),
      session: fc.constantFrom('valid', 'valid', 'valid', 'none', 'garbage'),
      csrf: fc.constantFrom('valid', 'valid', 'missing'),
      raw: fc.constantFrom('json', 'json', 'json', 'broken', 'form'),
    })

  it.each(fuzzed.map((e) => [`${e.method} ${e.path}`, e] as const))('%s: never a 500, and a refusal changes nothing', async (_name, endpoint) => {
    // A failed login is counted against the name and the address: that change is the lockout working.
    const leaveOut = endpoint === consoleLogin ? ['operator_login_failures'] : []
    const who = endpoint === consoleLogout ? leaving : admin
    await fc.assert(
      fc.asyncProperty(body(endpoint), async (req) => {
        const fields = Object.fromEntries(req.given.filter(([, v]) => v !== undefined))
        const asText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v))
        const headers: Record<string, string> = {}
        if (req.session === 'valid') headers.cookie = who.cookie
        if (req.session === 'garbage') headers.cookie = `qv_console=${encodeURIComponent("' OR 1=1 --")}`
        if (req.csrf === 'valid') headers[CSRF_HEADER] = who.csrf
        const url = `${CONSOLE_API}/${endpoint.path}`
        const before = await storeDigest(leaveOut)
        let res
        if (endpoint.method === 'GET') {
          const qs = Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(asText(v))}`).join('&')
          res = await t.app.inject({ method: 'GET', url: `${url}?${qs}`, headers, remoteAddress: freshIp() })
        } else {
          const payload = req.raw === 'broken' ? '{"a":' : req.raw === 'form' ? new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, asText(v)])).toString() : JSON.stringify({ ...req.extra, ...fields })
          const type = req.raw === 'form' ? 'application/x-www-form-urlencoded' : 'application/json'
          res = await t.app.inject({ method: 'POST', url, payload, headers: { ...headers, 'content-type': type }, remoteAddress: freshIp() })
        }
        expect(res.statusCode, `${res.statusCode} ${res.body.slice(0, 200)}`).toBeLessThan(500)
        if (res.statusCode >= 400) expect(await storeDigest(leaveOut)).toEqual(before)
      }),
      { numRuns: 30 },
    )
  })

  covers('POST', `${CONSOLE_API}/${UPLOAD_PATH}`)
  it('POST uploads: hostile files and broken multipart bodies are refused, never a 500', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
    const part = fc.record({
      filename: fc.oneof(fc.constantFrom('a.png', 'a.mp4', '../../etc/passwd', 'a.png\u0000.php', '<img src=x onerror=alert(1)>.png', 'x'.repeat(3000), ''), hostileText),
      bytes: fc.oneof(fc.constant(png), fc.uint8Array({ maxLength: 64 }).map((a) => Buffer.from(a)), fc.constant(Buffer.concat([png, Buffer.from('<script>')]))),
      name: fc.constantFrom('file', 'other', ''),
    })
    const request = fc.record({
      parts: fc.array(part, { minLength: 0, maxLength: 2 }),
      framing: fc.constantFrom('good', 'good', 'good', 'no-boundary', 'other-boundary', 'unterminated', 'json'),
      want: fc.option(fc.oneof(fc.constantFrom('image', 'video'), hostileText.map(encodeURIComponent)), { nil: undefined }),
      session: fc.constantFrom('valid', 'valid', 'none'),
      csrf: fc.constantFrom('valid', 'valid', 'missing'),
    })
    await fc.assert(
      fc.asyncProperty(request, async (req) => {
        const boundary = 'fuzzboundary'
        const parts = req.parts.map((p) =>
          Buffer.concat([
            Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
            p.bytes,
            Buffer.from('\r\n'),
          ]),
        )
        const payload = Buffer.concat([...parts, Buffer.from(req.framing === 'unterminated' ? '' : `--${boundary}--\r\n`)])
        const type = {
          good: `multipart/form-data; boundary=${boundary}`,
          'no-boundary': 'multipart/form-data',
          'other-boundary': 'multipart/form-data; boundary=another',
          unterminated: `multipart/form-data; boundary=${boundary}`,
          json: 'application/json',
        }[req.framing]
        const headers: Record<string, string> = { 'content-type': type }
        if (req.session === 'valid') headers.cookie = admin.cookie
        if (req.csrf === 'valid') headers[CSRF_HEADER] = admin.csrf
        const before = await storeDigest()
        const url = `${CONSOLE_API}/${UPLOAD_PATH}${req.want === undefined ? '' : `?want=${req.want}`}`
        const res = await t.app.inject({ method: 'POST', url, payload, headers, remoteAddress: freshIp() })
        expect(res.statusCode, `${res.statusCode} ${res.body.slice(0, 200)}`).toBeLessThan(500)
        if (res.statusCode >= 400) expect(await storeDigest()).toEqual(before)
      }),
      { numRuns: 40 },
    )
  })
})

describe("the console's board stream under hostile requests", () => {
  let admin: Operator
  let editor: Operator
  let ended: string
  beforeAll(async () => {
    admin = await loginAs(t, 'streamadmin', 'admin')
    editor = await loginAs(t, 'streameditor', 'editor')
    const gone = await loginAs(t, 'streamgone', 'operations')
    await gone.call(consoleLogout)
    ended = gone.cookie
    // The sessions just made are changes: the last digest no longer holds.
    unchanged = undefined
  })

  /**
   * Header values a client can put on the wire (no CR, LF or NUL), hostile ones among them, each
   * under the server's header limit: past it the socket's parser answers before any route.
   */
  const headerSafe = hostileText.map((v) => v.replace(/[^\t\x20-\x7e]/g, '?').slice(0, 2000))
  // Whose session the cookie names, and what the stream must answer for it.
  const cookies = {
    admin: () => ({ cookie: admin.cookie, status: 200 }),
    editor: () => ({ cookie: editor.cookie, status: 403 }),
    ended: () => ({ cookie: ended, status: 401 }),
    none: () => ({ cookie: undefined, status: 401 }),
    forged: () => ({ cookie: `${CONSOLE_COOKIE}=${'A'.repeat(43)}`, status: 401 }),
    garbage: () => ({ cookie: `${CONSOLE_COOKIE}=${encodeURIComponent("' OR 1=1 --")}`, status: 401 }),
    overlong: () => ({ cookie: `${CONSOLE_COOKIE}=${'a'.repeat(300)}`, status: 401 }),
    // The first of two is the one read, as a browser sends the more specific path first.
    forgedFirst: () => ({ cookie: `${CONSOLE_COOKIE}=nope; ${admin.cookie}`, status: 401 }),
    otherNames: () => ({ cookie: `x=1; ${CONSOLE_COOKIE}; =${admin.cookie.split('=')[1]}`, status: 401 }),
    adminAmongOthers: () => ({ cookie: `theme=dark; ${admin.cookie}; lang=zh`, status: 200 }),
  } as const
  const request = fc.record({
    query: fc.array(fc.tuple(fc.constantFrom('lastEventId', 'sessionId', 'token', '__proto__', 'retry', 'id'), encodedValue('id').map((v) => v.slice(0, 2000))), { maxLength: 3 }),
    cookie: fc.constantFrom(...(Object.keys(cookies) as Array<keyof typeof cookies>)),
    csrf: fc.option(fc.oneof(fc.constant('valid'), headerSafe), { nil: undefined }),
    lastEventId: fc.option(fc.oneof(headerSafe, fc.integer().map(String), fc.constantFrom('-1', '0', '1e309', '99999999999999999999')), { nil: undefined }),
    accept: fc.option(fc.oneof(fc.constantFrom('text/event-stream', '*/*', 'application/json', 'text/html'), headerSafe), { nil: undefined }),
    method: fc.constantFrom('GET', 'GET', 'GET', 'HEAD'),
  })

  covers('GET', `${CONSOLE_API}/${BOARD_STREAM}`)
  covers('HEAD', `${CONSOLE_API}/${BOARD_STREAM}`)
  it('answers a clear refusal or a well-formed stream, never a 500 or a hang, and changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(request, async (req) => {
        const who = cookies[req.cookie]()
        const headers: Record<string, string> = {}
        if (who.cookie !== undefined) headers.cookie = who.cookie
        if (req.csrf !== undefined) headers[CSRF_HEADER] = req.csrf === 'valid' ? admin.csrf : req.csrf
        if (req.lastEventId !== undefined) headers['last-event-id'] = req.lastEventId
        if (req.accept !== undefined) headers.accept = req.accept
        const qs = req.query.map(([k, v]) => `${k}=${v}`).join('&')
        const before = await digestBefore()
        const res = await openRaw(`${CONSOLE_API}/${BOARD_STREAM}${qs ? `?${qs}` : ''}`, req.method, headers)
        expect(res.status, res.body.slice(0, 200)).toBe(who.status)
        if (res.status === 200) {
          expect(res.type).toMatch(/^text\/event-stream/)
          if (req.method === 'GET') expect(JSON.parse(res.body)).toMatchObject({ now: expect.any(Object), online: expect.any(Array), perHour: expect.any(Array) })
        } else if (req.method === 'GET') {
          expect(JSON.parse(res.body)).toEqual({ error: expect.stringMatching(/\S/) })
        }
        await expectUnchanged(before)
      }),
      { numRuns: 60 },
    )
  })
})

describe("the workbench's stream under hostile requests", () => {
  covers('GET', `/${lawyerContract.LAWYER_STREAM}`)
  // Whose session the query names, and what the stream must answer for it.
  const sessions = {
    lawyer: () => ({ id: encodeURIComponent(lawyerSession), status: 200 }),
    person: () => ({ id: encodeURIComponent(session), status: 462 }),
    none: () => ({ id: undefined, status: 462 }),
    forged: () => ({ id: 'A'.repeat(43), status: 462 }),
    garbage: () => ({ id: encodeURIComponent("' OR 1=1 --"), status: 462 }),
  } as const
  const request = fc.record({
    session: fc.constantFrom(...(Object.keys(sessions) as Array<keyof typeof sessions>)),
    twice: fc.boolean(),
    query: fc.array(fc.tuple(fc.constantFrom('lastEventId', 'token', '__proto__', 'sessionId[]', 'id'), encodedValue('id').map((v) => v.slice(0, 2000))), { maxLength: 3 }),
    lastEventId: fc.option(fc.oneof(hostileText.map((v) => v.replace(/[^\t\x20-\x7e]/g, '?').slice(0, 2000)), fc.constantFrom('o:', 'o:x', `o:${'a'.repeat(65)}`, 'o:../../x')), { nil: undefined }),
  })

  it('answers 462 or a well-formed stream, never a 500 or a hang; a refusal changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(request, async (req) => {
        const who = sessions[req.session]()
        const pairs: Array<[string, string]> = [...req.query]
        // A second sessionId makes the field a list: not a session.
        if (who.id !== undefined) pairs.push(['sessionId', who.id], ...(req.twice ? [['sessionId', who.id] as [string, string]] : []))
        const headers: Record<string, string> = req.lastEventId === undefined ? {} : { 'last-event-id': req.lastEventId }
        const before = await digestBefore()
        const res = await openRaw(`/${lawyerContract.LAWYER_STREAM}?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`, 'GET', headers)
        expect(res.status, res.body.slice(0, 200)).toBe(req.twice && who.status === 200 ? 462 : who.status)
        if (res.status === 200) {
          expect(res.type).toMatch(/^text\/event-stream/)
          expect(JSON.parse(res.body)).toMatchObject({ type: 'hello' })
        } else {
          await expectUnchanged(before)
        }
      }),
      { numRuns: 40 },
    )
  })
})

interface RawAnswer {
  status: number
  type: string
  /** A refusal's whole body, or a stream's first message's data. */
  body: string
}

/** One request over a real socket: a refusal read to its end, a stream to its first message, each within a few seconds. */
async function openRaw(path: string, method: string, headers: Record<string, string>): Promise<RawAnswer> {
  if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as AddressInfo
  return new Promise<RawAnswer>((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      let text = ''
      const answer = (body: string) => {
        clearTimeout(timer)
        res.destroy()
        done({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body })
      }
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        text += chunk
        const message = /^data: (.*)$/m.exec(text)
        if (res.statusCode === 200 && message && text.includes('\n\n', message.index)) answer(message[1]!)
      })
      res.on('end', () => answer(text))
    })
    const timer = setTimeout(() => {
      req.destroy()
      fail(new Error(`${method} ${path.slice(0, 80)}: no answer within 5 s`))
    }, 5000)
    req.on('error', (err) => {
      clearTimeout(timer)
      fail(err)
    })
    req.end()
  })
}

describe('brute force', () => {
  it('a code cannot be guessed: five wrong tries kill it, from however many addresses', async () => {
    const phone = '13800000311'
    expect((await t.call(sms, { phone }, { ip: freshIp() })).body).toBe('OK')
    const guesses = Array.from({ length: 12 }, (_, i) => String(100000 + i))
    guesses.splice(7, 0, TEST_CODE)
    const answers = []
    for (const code of guesses) answers.push(((await t.call(login, { username: phone, password: code }, { ip: freshIp() })).json() as { status: number }).status)
    expect(answers.every((s) => s === 1)).toBe(true)
  })

  it('one address is stopped after 30 login tries a minute, right code or not', async () => {
    const ip = freshIp()
    const statuses: number[] = []
    for (let i = 0; i < 36; i++) statuses.push((await t.call(login, { username: `138000004${String(i).padStart(2, '0')}`, password: '000000' }, { ip })).statusCode)
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true)
    expect(statuses.slice(30).every((s) => s === 429)).toBe(true)
  })

  it('one address cannot spray codes over many numbers', async () => {
    const ip = freshIp()
    const sentBefore = t.sms.sent.length
    const answers: string[] = []
    for (let i = 0; i < 40; i++) {
      const res = await t.call(sms, { phone: `137000005${String(i).padStart(2, '0')}` }, { ip })
      answers.push(res.statusCode === 429 ? '429' : res.body)
    }
    expect(t.sms.sent.length - sentBefore).toBe(20)
    expect(answers.slice(20).every((a) => a === 'ERROR3' || a === '429')).toBe(true)
  })
})
