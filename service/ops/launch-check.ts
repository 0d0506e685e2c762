// What `npm run check-config` finds: the settings as production reads them, then what only a look at the
// values and the store can tell: placeholders left from the docs, keys that do not parse or do not fit
// their setting, a database that cannot be reached or is behind, and what a launch still lacks.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { sql } from 'kysely'
import pg from 'pg'
import { otherQuestionType, questionTypes } from '../../contract/codes'
import { ConfigError, isPostgresUrl, isSqliteUrl, loadConfig, productionProblems, type Config } from '../config'
import { createDb, fileMigrations, type Db } from '../db'
import { demoRowsLeft } from '../seed/demo'
import { lawyerSeeds } from '../seed/lawyers'
import { describeDatabase } from '../startup'

type Env = Record<string, string | undefined>

export interface LaunchReport {
  /** Each one keeps the launch from going ahead. */
  problems: string[]
  /** What was found, for the operator to read (the database, its migration level). */
  facts: string[]
}

const SETTING = /^(?:PUBLIC_URL|DATABASE_URL|DATA_DIR|TRUST_PROXY|SMS_|TELEPHONY_|ALIPAY_|METRICS_)/
/** Their values are never echoed. */
const SECRET = /SECRET|TOKEN|PASSWORD|PRIVATE_KEY$/
/** Hosts kept for documentation and tests (RFC 2606, RFC 6761): never a real service. */
const RESERVED_HOST = /(?:^|\.)(?:example(?:\.com|\.net|\.org)?|invalid|test|localhost)$/i

/** A value copied from the docs and not filled in: "LTAI...", "<your id>", a reserved example host. */
export function placeholderIn(value: string): string | undefined {
  if (value.includes('...') || value.includes('…')) return 'an ellipsis'
  if (/<[^<>]*>/.test(value)) return 'a <placeholder>'
  for (const part of value.split(',')) {
    let host: string
    try {
      host = new URL(part.trim()).hostname
    } catch {
      continue
    }
    if (RESERVED_HOST.test(host.replace(/\.$/, ''))) return `the example host ${host}`
  }
  return undefined
}

function placeholders(env: Env): string[] {
  const found: string[] = []
  for (const [name, raw] of Object.entries(env)) {
    const value = raw?.trim()
    if (!value || !SETTING.test(name)) continue
    const why = placeholderIn(value)
    if (why) found.push(`${name} is a placeholder (${why}${SECRET.test(name) ? '' : `: "${value}"`}): write the real value`)
    // A secret in a file may be a placeholder too; key files are parsed below.
    if (name.endsWith('_FILE') && !name.startsWith('ALIPAY_') && existsSync(value)) {
      let text = ''
      try {
        text = readFileSync(value, 'utf8').trim()
      } catch {
        continue
      }
      const inFile = placeholderIn(text)
      if (inFile) found.push(`${name} names a file that holds a placeholder (${inFile}), not the secret`)
    }
  }
  // The provider's own formats, where they are documented.
  const formats: Array<[string, RegExp, string]> = [
    ['ALIPAY_APP_ID', /^\d{16}$/, 'the 16 digits of the app id in the provider console'],
    ['SMS_ALIYUN_TEMPLATE_CODE', /^SMS_\d+$/, 'SMS_ and the template number'],
  ]
  for (const [name, form, what] of formats) {
    const value = env[name]?.trim()
    if (value && !placeholderIn(value) && !form.test(value)) found.push(`${name} must be ${what} (got "${value}")`)
  }
  return found
}

function keyText(inline: string | undefined, file: string | undefined): string | undefined {
  if (inline) return inline.replace(/\\n/g, '\n')
  if (file) {
    try {
      return readFileSync(file, 'utf8')
    } catch {
      return undefined
    }
  }
  return undefined
}

/** The key's bytes as the payment SDK reads them: PEM armour lines dropped, the rest base64. */
function derOf(text: string): Buffer | undefined {
  const body = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('-----'))
    .join('')
  return /^[A-Za-z0-9+/]+={0,2}$/.test(body) ? Buffer.from(body, 'base64') : undefined
}

/**
 * Which container the key's bytes are: a PKCS8 PrivateKeyInfo has the algorithm (a SEQUENCE) after its
 * version, a PKCS1 RSAPrivateKey the modulus (an INTEGER). OpenSSL reads either under both names, the
 * payment SDK does not.
 */
function containerOf(der: Buffer): 'pkcs1' | 'pkcs8' | undefined {
  if (der[0] !== 0x30 || der.length < 8) return undefined
  const lengthByte = der[1] ?? 0
  const header = lengthByte < 0x80 ? 2 : 2 + (lengthByte & 0x7f)
  if (der[header] !== 0x02 || der[header + 1] !== 0x01) return undefined
  const next = der[header + 3]
  return next === 0x30 ? 'pkcs8' : next === 0x02 ? 'pkcs1' : undefined
}

function privateKeyOf(der: Buffer, type: 'pkcs1' | 'pkcs8'): KeyObject | undefined {
  try {
    return createPrivateKey({ key: der, format: 'der', type })
  } catch {
    return undefined
  }
}

/**
 * The payment keys: the app's private key must be an RSA key of the format ALIPAY_KEY_TYPE names (the SDK
 * wraps it as that type whatever its armour says, and signing fails only when the first payment is made),
 * 2048 bits for RSA2; the provider's public key must parse, and must not be the app's own public key.
 */
function keyProblems(config: Config): string[] {
  const { alipay } = config
  if (alipay.gateway === undefined) return []
  const problems: string[] = []
  const privateName = alipay.privateKey ? 'ALIPAY_PRIVATE_KEY' : 'ALIPAY_PRIVATE_KEY_FILE'
  const publicName = alipay.publicKey ? 'ALIPAY_PUBLIC_KEY' : 'ALIPAY_PUBLIC_KEY_FILE'
  let own: KeyObject | undefined
  const privateText = keyText(alipay.privateKey, alipay.privateKeyFile)
  if (privateText !== undefined) {
    const der = derOf(privateText)
    const wanted = alipay.keyType === 'PKCS8' ? 'pkcs8' : 'pkcs1'
    const found = der && containerOf(der)
    own = der && found ? privateKeyOf(der, found) : undefined
    if (!der) problems.push(`${privateName} is not a PEM or base64 key`)
    else if (!found || !own) problems.push(`${privateName} does not parse as a ${alipay.keyType} private key`)
    else if (found !== wanted) {
      problems.push(`${privateName} is a ${found.toUpperCase()} key but ALIPAY_KEY_TYPE=${alipay.keyType}: set ALIPAY_KEY_TYPE=${found.toUpperCase()}`)
      own = undefined
    } else if (own.asymmetricKeyType !== 'rsa') problems.push(`${privateName} is a ${own.asymmetricKeyType ?? 'non-RSA'} key; RSA2 signing needs an RSA key`)
    else if ((own.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) problems.push(`${privateName} has ${own.asymmetricKeyDetails?.modulusLength ?? 0} bits; RSA2 needs 2048`)
  }
  const publicText = keyText(alipay.publicKey, alipay.publicKeyFile)
  if (publicText !== undefined) {
    const der = derOf(publicText)
    let provider: KeyObject | undefined
    try {
      provider = der && createPublicKey({ key: der, format: 'der', type: 'spki' })
    } catch {
      provider = undefined
    }
    if (!provider) problems.push(`${publicName} does not parse as a public key (SPKI, "BEGIN PUBLIC KEY")`)
    else if (own && createPublicKey(own).export({ format: 'der', type: 'spki' }).equals(provider.export({ format: 'der', type: 'spki' }))) {
      problems.push(`${publicName} is the app's own public key; it must be the provider's public key, which signs its notifications`)
    }
  }
  return problems
}

/** Reaches the store and reads its migration level; then, on a store that is up to date, what a launch lacks. */
async function storeProblems(config: Config, facts: string[]): Promise<string[]> {
  const url = config.databaseUrl
  const named = describeDatabase(url)
  if (isSqliteUrl(url)) {
    const file = url.slice('sqlite:'.length)
    if (file === ':memory:') return [`DATABASE_URL ${url} keeps nothing when the service stops`]
    if (!existsSync(file)) return [`no database at ${named}: run \`npm run migrate\` with these settings`]
  } else if (isPostgresUrl(url)) {
    const probe = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
    try {
      await probe.connect()
      await probe.query('select 1')
    } catch (err) {
      return [`DATABASE_URL: cannot reach ${named}: ${(err as Error).message || (err as NodeJS.ErrnoException).code || 'no answer'}`]
    } finally {
      await probe.end().catch(() => undefined)
    }
  }
  const db = createDb(url)
  try {
    const known = Object.keys(await fileMigrations.getMigrations())
    let applied: string[]
    try {
      applied = (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map((r) => r.name)
    } catch {
      applied = []
    }
    const pending = known.filter((n) => !applied.includes(n))
    const unknown = applied.filter((n) => !known.includes(n))
    facts.push(`database: ${named}, migration level ${applied.at(-1) ?? 'none'} (${applied.length} of ${known.length} applied)`)
    if (unknown.length > 0) return [`the database was migrated by a newer version (${unknown.join(', ')}): run that version`]
    if (pending.length > 0) return [`the database is behind by ${pending.length} migration${pending.length === 1 ? '' : 's'} (${pending.join(', ')}): run \`npm run migrate\``]
    return await launchLacks(db)
  } finally {
    await db.destroy()
  }
}

const seededIds = lawyerSeeds.map((l) => l.id)

async function launchLacks(db: Db): Promise<string[]> {
  const lacks: string[] = []
  const admins = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .where('password_hash', 'is not', null)
    .executeTakeFirstOrThrow()
  if (Number(admins.n) === 0) lacks.push('no admin operator has finished setup: `npm run operator -- add NAME --role admin`, then open the link it prints')

  const lawyers = await db.selectFrom('lawyers').select(['id', 'fields']).where('verified', '=', 1).where('active', '=', 1).where('phone', 'is not', null).execute()
  const covered = new Set(lawyers.filter((l) => !seededIds.includes(l.id)).flatMap((l) => l.fields.split(',')))
  const bare = questionTypes.filter((t) => t.code !== otherQuestionType && !covered.has(t.code))
  if (bare.length > 0) lacks.push(`no verified lawyer takes ${bare.map((t) => `${t.name} (${t.code})`).join(', ')}: add and verify them in the console`)

  const demo = await demoRowsLeft(db)
  if (demo.lawyers + demo.content > 0) {
    lacks.push(`the store still holds demo data (${demo.lawyers} demo lawyers, ${demo.content} demo articles, columns and answers): \`npm run seed -- --remove-demo\``)
  }
  return lacks
}

function configOf(env: Env): Config | undefined {
  try {
    return loadConfig(env)
  } catch (err) {
    if (err instanceof ConfigError) return undefined
    throw err
  }
}

export async function launchCheck(env: Env): Promise<LaunchReport> {
  const problems = productionProblems(env)
  problems.push(...placeholders(env))
  const facts: string[] = []
  // With settings production refuses, the keys and the store are still worth a look: read them as development would.
  const config = configOf({ ...env, NODE_ENV: 'production' }) ?? configOf({ ...env, NODE_ENV: 'development' })
  if (!config) return { problems, facts }
  problems.push(...keyProblems(config))
  if (env.DATABASE_URL?.trim() || env.DATA_DIR?.trim()) problems.push(...(await storeProblems(config, facts)))
  return { problems, facts }
}
