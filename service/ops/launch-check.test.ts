// check-config's look past the settings: placeholders, the payment keys, the store and what a launch lacks.
// The store is a SQLite file, or a schema of the PostgreSQL that DATABASE_URL names.
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { questionTypes } from '../../contract/codes'
import { createDb, migrate, type Db } from '../db'
import { seedDemo } from '../seed/demo'
import { launchCheck, placeholderIn } from './launch-check'
import { generateVAPIDKeys } from 'web-push'

// The push keys of this install.
const vapid = generateVAPIDKeys()

const dir = mkdtempSync(join(tmpdir(), 'qlaunch-'))
const file = (name: string, text: string): string => {
  const path = join(dir, name)
  writeFileSync(path, text, { mode: 0o600 })
  return path
}
const rsa = (bits = 2048) => generateKeyPairSync('rsa', { modulusLength: bits })
const app = rsa()
const provider = rsa()
const pem = {
  appPkcs1: file('app-pkcs1.pem', app.privateKey.export({ type: 'pkcs1', format: 'pem' }) as string),
  appPkcs8: file('app-pkcs8.pem', app.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string),
  appPublic: file('app-public.pem', app.publicKey.export({ type: 'spki', format: 'pem' }) as string),
  providerPublic: file('provider-public.pem', provider.publicKey.export({ type: 'spki', format: 'pem' }) as string),
  short: file('short.pem', rsa(1024).privateKey.export({ type: 'pkcs1', format: 'pem' }) as string),
  garbage: file('garbage.pem', '-----BEGIN PUBLIC KEY-----\nnot a key at all\n-----END PUBLIC KEY-----\n'),
}

const pgBase = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined

/** A migrated store of its own: its URL as an operator would write it, and a handle to fill it. */
async function freshStore(): Promise<{ url: string; db: Db }> {
  if (!pgBase) {
    const url = `sqlite:${join(mkdtempSync(join(tmpdir(), 'qlaunch-db-')), 'quillarv.db')}`
    const db = createDb(url)
    await migrate(db)
    return { url, db }
  }
  const schema = `t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: pgBase })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  await admin.end()
  const u = new URL(pgBase)
  u.searchParams.set('options', `-c search_path=${schema}`)
  const db = createDb(pgBase, { schema })
  await migrate(db, { schema })
  return { url: u.href, db }
}

/** An admin who finished setup, and one verified lawyer of the store's own for every category. */
async function readyForLaunch(db: Db): Promise<void> {
  await db.insertInto('operators').values({ id: 'op_1', name: 'root', role: 'admin', password_hash: '$argon2id$x', totp_secret: 'S', created_at: 1 }).execute()
  await db
    .insertInto('lawyers')
    .values({ id: 'L9001', name: '某律师', fields: questionTypes.map((t) => t.code).join(','), rating: 50, service_count: 0, licence_no: '11101201910000001', firm: '某所', years: 5, online: 0, created_at: 1, phone: '13900000001', verified: 1 })
    .execute()
}

const secret = file('secret', 'k3Jx9QmT2vLw8RbZ5nYc\n')
const env = (url: string): Record<string, string> => ({
  NODE_ENV: 'production',
  PUBLIC_URL: 'https://consult.quillarv.net/',
  TRUST_PROXY: '1',
  DATABASE_URL: url,
  SMS_PROVIDER: 'aliyun',
  SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI5tQx7Yp2Kd9Wm3Rn8Bv4',
  SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: secret,
  SMS_ALIYUN_SIGN_NAME: '律师咨询',
  SMS_ALIYUN_TEMPLATE_CODE: 'SMS_465123456',
  TELEPHONY_PROVIDER: 'http',
  TELEPHONY_HTTP_URL: 'https://calls.quillarv.net/v1',
  TELEPHONY_HTTP_KEY_ID: 'quillarv-prod',
  TELEPHONY_HTTP_SECRET_FILE: secret,
  TELEPHONY_EVENT_SECRET_FILE: secret,
  ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
  ALIPAY_APP_ID: '2021004112345678',
  ALIPAY_KEY_TYPE: 'PKCS1',
  ALIPAY_PRIVATE_KEY_FILE: pem.appPkcs1,
  ALIPAY_PUBLIC_KEY_FILE: pem.providerPublic,
  VAPID_PUBLIC_KEY: vapid.publicKey,
  VAPID_PRIVATE_KEY: vapid.privateKey,
  VAPID_SUBJECT: 'mailto:ops@quillarv.net',
})

let ready: { url: string; db: Db }
beforeAll(async () => {
  ready = await freshStore()
  await readyForLaunch(ready.db)
})
afterAll(() => ready.db.destroy())

describe('check-config', () => {
  it('passes real settings on a migrated store that has what a launch needs, and names the store and its level', async () => {
    const report = await launchCheck(env(ready.url))
    expect(report.problems).toEqual([])
    expect(report.facts).toEqual([expect.stringMatching(/^database: (SQLite file|PostgreSQL) .*, migration level \d{3}_\w+ \((\d+) of \2 applied\)$/)])
  })

  it('passes a PKCS8 key with ALIPAY_KEY_TYPE=PKCS8, inline with escaped newlines too', async () => {
    const inline = (app.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string).replace(/\n/g, '\\n')
    const { ALIPAY_PRIVATE_KEY_FILE: _, ...rest } = env(ready.url)
    expect((await launchCheck({ ...env(ready.url), ALIPAY_KEY_TYPE: 'PKCS8', ALIPAY_PRIVATE_KEY_FILE: pem.appPkcs8 })).problems).toEqual([])
    expect((await launchCheck({ ...rest, ALIPAY_KEY_TYPE: 'PKCS8', ALIPAY_PRIVATE_KEY: inline })).problems).toEqual([])
  })

  it.each<[string, Record<string, string>, string[]]>([
    [
      "the docs' placeholders",
      { SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI...', SMS_ALIYUN_SIGN_NAME: '...', SMS_ALIYUN_TEMPLATE_CODE: 'SMS_...', ALIPAY_APP_ID: '2021...', TELEPHONY_HTTP_KEY_ID: '...' },
      [
        'SMS_ALIYUN_ACCESS_KEY_ID is a placeholder (an ellipsis: "LTAI..."): write the real value',
        'SMS_ALIYUN_SIGN_NAME is a placeholder (an ellipsis: "..."): write the real value',
        'SMS_ALIYUN_TEMPLATE_CODE is a placeholder (an ellipsis: "SMS_..."): write the real value',
        'TELEPHONY_HTTP_KEY_ID is a placeholder (an ellipsis: "..."): write the real value',
        'ALIPAY_APP_ID is a placeholder (an ellipsis: "2021..."): write the real value',
      ],
    ],
    [
      'example hosts and a secret file holding a placeholder, its value not echoed',
      { PUBLIC_URL: 'https://consult.example.com/', TELEPHONY_HTTP_URL: 'https://calls.provider.example/v1', TELEPHONY_HTTP_SECRET_FILE: file('todo', '<the API secret>\n') },
      [
        'PUBLIC_URL is a placeholder (the example host consult.example.com: "https://consult.example.com/"): write the real value',
        'TELEPHONY_HTTP_URL is a placeholder (the example host calls.provider.example: "https://calls.provider.example/v1"): write the real value',
        'TELEPHONY_HTTP_SECRET_FILE names a file that holds a placeholder (a <placeholder>), not the secret',
      ],
    ],
    [
      "values that are not the provider's format",
      { ALIPAY_APP_ID: 'my-app', SMS_ALIYUN_TEMPLATE_CODE: '465123' },
      ['ALIPAY_APP_ID must be the 16 digits of the app id in the provider console (got "my-app")', 'SMS_ALIYUN_TEMPLATE_CODE must be SMS_ and the template number (got "465123")'],
    ],
    [
      'ALIPAY_KEY_TYPE=PKCS8 beside a PKCS1 key, and the reverse',
      { ALIPAY_KEY_TYPE: 'PKCS8' },
      ['ALIPAY_PRIVATE_KEY_FILE is a PKCS1 key but ALIPAY_KEY_TYPE=PKCS8: set ALIPAY_KEY_TYPE=PKCS1'],
    ],
    ['a PKCS8 key under PKCS1', { ALIPAY_PRIVATE_KEY_FILE: pem.appPkcs8 }, ['ALIPAY_PRIVATE_KEY_FILE is a PKCS8 key but ALIPAY_KEY_TYPE=PKCS1: set ALIPAY_KEY_TYPE=PKCS8']],
    ['a key too short for RSA2', { ALIPAY_PRIVATE_KEY_FILE: pem.short }, ['ALIPAY_PRIVATE_KEY_FILE has 1024 bits; RSA2 needs 2048']],
    ['a public key that does not parse', { ALIPAY_PUBLIC_KEY_FILE: pem.garbage }, ['ALIPAY_PUBLIC_KEY_FILE does not parse as a public key (SPKI, "BEGIN PUBLIC KEY")']],
    [
      "the app's own public key where the provider's belongs",
      { ALIPAY_PUBLIC_KEY_FILE: pem.appPublic },
      ["ALIPAY_PUBLIC_KEY_FILE is the app's own public key; it must be the provider's public key, which signs its notifications"],
    ],
    ['a private key that is no key', { ALIPAY_PRIVATE_KEY_FILE: file('words.pem', 'paste the key here') }, ['ALIPAY_PRIVATE_KEY_FILE is not a PEM or base64 key']],
  ])('refuses %s, naming each setting', async (_what, change, expected) => {
    expect((await launchCheck({ ...env(ready.url), ...change })).problems).toEqual(expected)
  })

  it.each([
    ['a server that does not exist', 'postgres://quillarv@127.0.0.1:1/quillarv', /^DATABASE_URL: cannot reach PostgreSQL quillarv@127\.0\.0\.1:1\/quillarv: .*ECONNREFUSED/],
    ['a SQLite file that is not there', `sqlite:${join(dir, 'nowhere', 'quillarv.db')}`, /^no database at SQLite file .*nowhere\/quillarv\.db: run `npm run migrate`/],
  ])('refuses %s', async (_what, url, why) => {
    expect((await launchCheck(env(url))).problems).toEqual([expect.stringMatching(why)])
  })

  it('lists what a launch lacks on a store just migrated, then the demo data on one that has it', async () => {
    const store = await freshStore()
    try {
      const lacks = (await launchCheck(env(store.url))).problems
      expect(lacks).toEqual([
        'no admin operator has finished setup: `npm run operator -- add NAME --role admin`, then open the link it prints',
        expect.stringMatching(/^no verified lawyer takes 婚姻家庭 \(CT001\), .*: add and verify them in the console$/),
      ])
      await readyForLaunch(store.db)
      await seedDemo(store.db)
      expect((await launchCheck(env(store.url))).problems).toEqual(['the store still holds demo data (32 demo lawyers, 36 demo articles, columns and answers): `npm run seed -- --remove-demo`'])
    } finally {
      await store.db.destroy()
    }
  })
})

describe('placeholderIn', () => {
  it.each([
    ['LTAI...', 'an ellipsis'],
    ['…', 'an ellipsis'],
    ['<this repository>', 'a <placeholder>'],
    ['https://consult.example.com/', 'the example host consult.example.com'],
    ['postgres://q@db.example/q', 'the example host db.example'],
    ['https://a.test', 'the example host a.test'],
    ['https://openapi.alipay.com/gateway.do', undefined],
    ['postgres://quillarv@/quillarv?host=/var/run/postgresql', undefined],
    ['10.0.0.5,10.0.1.0/24', undefined],
    ['SMS_465123456', undefined],
  ])('%s: %s', (value, why) => {
    expect(placeholderIn(value)).toBe(why)
  })
})
