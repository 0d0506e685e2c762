import type { LightMyRequestResponse } from 'fastify'
import { CONSOLE_API, CSRF_HEADER, consoleLogin, consoleSetupFinish, consoleSetupInfo, UPLOAD_PATH, type ConsoleEndpoint, type Role, type SetupInfo } from '../../contract/console'
import { payAlipayApp } from '../../contract/orders'
import { addOperator, totpCode } from '../domain/console/operators'
import { placeOrder } from './orders-fixture'
import { makeTestApp, type TestApp, type TestAppOptions } from './harness'
import { freePort } from '../../test-support/processes'

export const PASSWORD = 'correct horse battery'

export interface Operator {
  name: string
  role: Role
  secret: string
  cookie: string
  csrf: string
  /** Calls a console endpoint in this operator's session (GET query or JSON body), with the CSRF token. */
  call(endpoint: ConsoleEndpoint, fields?: Record<string, unknown>, opts?: { csrf?: string | null; cookie?: string | null }): Promise<LightMyRequestResponse>
}

export function consoleCall(
  t: TestApp,
  endpoint: ConsoleEndpoint,
  fields: Record<string, unknown> = {},
  opts: { csrf?: string | null; cookie?: string | null } = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {}
  if (opts.cookie) headers.cookie = opts.cookie
  if (opts.csrf) headers[CSRF_HEADER] = opts.csrf
  const url = `${CONSOLE_API}/${endpoint.path}`
  if (endpoint.method === 'GET') {
    const query: Record<string, string> = {}
    for (const [k, v] of Object.entries(fields)) query[k] = String(v)
    return t.app.inject({ method: 'GET', url, query, headers })
  }
  return t.app.inject({ method: 'POST', url, payload: JSON.stringify(fields), headers: { ...headers, 'content-type': 'application/json' } })
}

/** The session cookie a reply set, as a browser sends it back. */
export function cookieOf(res: LightMyRequestResponse): string {
  const set = res.headers['set-cookie']
  const line = Array.isArray(set) ? set[0] : set
  if (!line) throw new Error(`no cookie set: ${res.statusCode} ${res.body}`)
  return line.split(';')[0]!
}

/** Makes an operator through the setup link and returns the secret their authenticator holds. */
export async function enrol(t: TestApp, name: string, role: Role): Promise<string> {
  const link = await addOperator(t.deps, name, role, null)
  const token = new URL(link.replace('#/setup', 'setup')).searchParams.get('token')!
  const info = await consoleCall(t, consoleSetupInfo, { token })
  if (info.statusCode !== 200) throw new Error(info.body)
  const secret = new URL((info.json() as SetupInfo).enrol!.otpauthUri).searchParams.get('secret')!
  const done = await consoleCall(t, consoleSetupFinish, { token, password: PASSWORD, code: totpCode(secret, t.clock.now()) })
  if (done.statusCode !== 200) throw new Error(done.body)
  // The code used at setup cannot open a session: the next one comes with the next step.
  t.clock.advance(30_000)
  return secret
}

export async function loginAs(t: TestApp, name: string, role: Role): Promise<Operator> {
  const secret = await enrol(t, name, role)
  const res = await consoleCall(t, consoleLogin, { name, password: PASSWORD, code: totpCode(secret, t.clock.now()) })
  if (res.statusCode !== 200) throw new Error(res.body)
  t.clock.advance(30_000)
  const cookie = cookieOf(res)
  const csrf = (res.json() as { csrf: string }).csrf
  return {
    name,
    role,
    secret,
    cookie,
    csrf,
    call: (endpoint, fields, opts = {}) => consoleCall(t, endpoint, fields, { cookie: opts.cookie === undefined ? cookie : opts.cookie, csrf: opts.csrf === undefined ? csrf : opts.csrf }),
  }
}

/** One file in a multipart body, as a browser sends an `<input type=file>`. */
export function upload(t: TestApp, op: Operator | null, filename: string, bytes: Buffer, want?: 'image' | 'video'): Promise<LightMyRequestResponse> {
  const boundary = '----quillarv' + Math.random().toString(16).slice(2)
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return t.app.inject({
    method: 'POST',
    url: `${CONSOLE_API}/${UPLOAD_PATH}${want ? `?want=${want}` : ''}`,
    payload: body,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(op ? { cookie: op.cookie, [CSRF_HEADER]: op.csrf } : {}) },
  })
}

export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

/** A test app listening on a port, as the SDK reaches the payment sandbox over HTTP. */
export async function listeningApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const port = await freePort()
  const t = await makeTestApp({ ...opts, env: { PORT: String(port), ...opts.env } })
  await t.app.listen({ port, host: '127.0.0.1' })
  t.deps.providers.alipay.sandbox!.transport = async (url, body) => {
    const res = await t.app.inject({ method: 'POST', url: new URL(url).pathname, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    return { status: res.statusCode, text: res.body }
  }
  return t
}

/** An order paid through the sandbox (3 minutes, 18 yuan); returns its id. */
export async function paidOrder(t: TestApp, phone: string): Promise<string> {
  const session = await t.login(phone)
  const id = await placeOrder(t, phone)
  const res = await t.call(payAlipayApp, { requestId: id, questionType: 'CT001' }, { sessionId: session })
  const order = (res.json() as { orderinfo: string }).orderinfo
  const paid = await t.app.inject({ method: 'POST', url: '/alipay-sandbox/pay', payload: new URLSearchParams({ order }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  if ((paid.json() as { resultStatus: string }).resultStatus !== '9000') throw new Error(paid.body)
  await t.deps.sweepers.runAll('alipay-sandbox-notices')
  const row = await t.deps.db.selectFrom('consult_requests').select('settled_by').where('id', '=', id).executeTakeFirstOrThrow()
  if (row.settled_by !== 'alipay') throw new Error('the payment did not settle the order')
  return id
}
