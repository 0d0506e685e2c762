// Hostile and malformed requests to every contract endpoint: never a 500, and a refused request leaves
// the store as it was. Then the brute-force roads: guessing codes and spraying SMS.
import { createHash } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import fc from 'fast-check'
import { sql, type RawBuilder } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as contract from '../../contract'
import type { Endpoint } from '../../contract/endpoint'
import { login, sms } from '../../contract/account'
import { dialectOf, type Dialect } from '../db'
import { EVENTS_PATH } from './consult'
import { NOTIFY_PATH } from './payment'
import { placeOrder } from '../test/orders-fixture'
import { freshIp, makeTestApp, TEST_CODE, type TestApp } from '../test/harness'
import { BOARD_STREAM, CONSOLE_API, CONSOLE_COOKIE, consoleEndpoints, consoleLogin, consoleLogout, CSRF_HEADER, type ConsoleEndpoint } from '../../contract/console'
import { loginAs, type Operator } from '../test/console-fixture'

function isEndpoint(v: unknown): v is Endpoint {
  return typeof v === 'object' && v !== null && 'path' in v && 'method' in v && 'fields' in v && typeof v.path === 'string'
}
const endpoints = (Object.values(contract) as unknown[]).filter(isEndpoint)

let t: TestApp
let session: string
let orderId: string
let digestQuery: RawBuilder<{ name: string; rows: string }>

beforeAll(async () => {
  t = await makeTestApp()
  session = await t.login('13800000301')
  orderId = await placeOrder(t, '13800000301')
  // The catalogue lists every schema's tables on PostgreSQL, the other test files' too: this one's only.
  const own = (table: { schema?: string }) => t.schema === undefined || table.schema === t.schema
  const tables = (await t.deps.db.introspection.getTables()).filter((table) => own(table) && !table.name.startsWith('kysely_'))
  digestQuery = storeDigestQuery(dialectOf(t.deps.config.databaseUrl), tables)
})
afterAll(() => t.close())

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
  if (req.session === 'valid') pairs.push(['sessionId', encodeURIComponent(session)])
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

  it('covers every endpoint of the contract', () => {
    expect(endpoints.length).toBeGreaterThan(20)
  })

  it('the store digest sees a change to any one value, and its undoing', async () => {
    const before = await storeDigest()
    const lawyer = await t.deps.db.selectFrom('lawyers').select(['id', 'years']).orderBy('id').executeTakeFirstOrThrow()
    await t.deps.db.updateTable('lawyers').set({ years: lawyer.years + 1 }).where('id', '=', lawyer.id).execute()
    expect(await storeDigest()).not.toEqual(before)
    await t.deps.db.updateTable('lawyers').set({ years: lawyer.years }).where('id', '=', lawyer.id).execute()
    expect(await storeDigest()).toEqual(before)
  })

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

  it.each([
    ['payment notifications', NOTIFY_PATH],
    ['telephony events', EVENTS_PATH],
  ])('%s: forged or malformed bodies are refused and change nothing', async (_what, path) => {
    const body = fc.oneof(
      fc.dictionary(fc.constantFrom('out_trade_no', 'trade_no', 'trade_status', 'total_amount', 'app_id', 'sign', 'sign_type', 'id', 'requestId', 'kind', 'at'), encodedValue('id')).map((d) => ({
        payload: Object.entries(d).map(([k, v]) => `${k}=${v}`).join('&'),
        type: 'application/x-www-form-urlencoded',
      })),
      fc.jsonValue().map((v) => ({ payload: JSON.stringify(v), type: 'application/json' })),
      fc.constantFrom({ payload: '{"id":', type: 'application/json' }, { payload: '\u0000\uffff', type: 'text/plain' }),
    )
    await fc.assert(
      fc.asyncProperty(body, async ({ payload, type }) => {
        const before = await digestBefore()
        const res = await t.app.inject({ method: 'POST', url: path, payload, headers: { 'content-type': type }, remoteAddress: freshIp() })
        expect(res.statusCode).toBeLessThan(500)
        expect(res.body).not.toBe('success')
        await expectUnchanged(before)
      }),
      { numRuns: 40 },
    )
  })
})

describe("the console's malformed and hostile requests", () => {
  let admin: Operator
  beforeAll(async () => {
    admin = await loginAs(t, 'fuzzadmin', 'admin')
  })

  // Logging out would end the session the other cases use.
  const fuzzed = consoleEndpoints.filter((e) => e !== consoleLogout)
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
    await fc.assert(
      fc.asyncProperty(body(endpoint), async (req) => {
        const fields = Object.fromEntries(req.given.filter(([, v]) => v !== undefined))
        const asText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v))
        const headers: Record<string, string> = {}
        if (req.session === 'valid') headers.cookie = admin.cookie
        if (req.session === 'garbage') headers.cookie = `qv_console=${encodeURIComponent("' OR 1=1 --")}`
        if (req.csrf === 'valid') headers[CSRF_HEADER] = admin.csrf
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
