import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { join, resolve } from 'node:path'
import { isSqliteUrl, type Config } from './config'

/** The database in words, without a password the URL may carry. */
export function describeDatabase(url: string): string {
  if (isSqliteUrl(url)) {
    const file = url.slice('sqlite:'.length)
    return file === ':memory:' ? 'SQLite in memory (gone when the service stops)' : `SQLite file ${resolve(file)}`
  }
  try {
    const u = new URL(url)
    return `PostgreSQL ${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`
  } catch {
    return 'PostgreSQL'
  }
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address)
}

/** What a newcomer needs once the service listens: where to open it, which store it uses, where codes appear. */
export function startupLines(config: Config): string[] {
  const lines = [`Quillarv is running. Open ${config.publicUrl} in a phone-sized browser window (e.g. 375×812 in the browser's device mode).`]
  if (config.host === '0.0.0.0' && config.publicUrl.startsWith('http://127.0.0.1:')) {
    for (const ip of lanAddresses()) lines.push(`  From a phone on the same network: http://${ip}:${config.port}/`)
  }
  lines.push(`  The lawyer's workbench: ${config.publicUrl}lawyer/   The operator's console: ${config.publicUrl}console/`)
  lines.push('  The first operator: `npm run operator -- add NAME --role admin` prints the one-time link that sets up their login.')
  if (!existsSync(resolve(config.clientDir, 'index.html'))) lines.push(`  The phone client is not built (${config.clientDir}/ is missing): run \`npm run build\` and restart, or use \`npm start\`.`)
  lines.push(`  Database: ${describeDatabase(config.databaseUrl)}`)
  if (config.sms.fixedCode !== undefined) lines.push(`  SMS codes: every code is ${config.sms.fixedCode} (SMS_FIXED_CODE).`)
  else if (config.sms.provider === 'console') lines.push('  SMS codes: none is sent to a phone; each code appears here, in this window, when the app asks for one.')
  else lines.push(`  SMS codes: sent through the gateway at ${new URL(config.sms.httpUrl ?? 'http://unset').host}.`)
  if (config.telephony.provider === 'simulated') lines.push("  Calls are simulated; the README's table of test phone numbers says what each does.")
  lines.push('  Stop with Ctrl-C.')
  return lines
}

/** Where a started service writes the address it answers at, for the commands run beside it. */
const ADDRESS_FILE = 'service-address'

/**
 * Remembers this service's address in its data folder, so that `npm run operator` from another shell,
 * without the service's PORT or PUBLIC_URL, still hands out links to it. Best effort: links fall back
 * to the command's own settings.
 */
export function rememberAddress(config: Config): void {
  try {
    mkdirSync(config.dataDir, { recursive: true })
    writeFileSync(join(config.dataDir, ADDRESS_FILE), `${config.publicUrl}\n`)
  } catch {
    // A read-only data folder: the command's own settings will do.
  }
}

/** The address links are built on: PUBLIC_URL, else what the service started from this data folder said, else HOST and PORT. */
export function linkAddress(config: Config): string {
  if (config.publicUrlSet) return config.publicUrl
  let said = ''
  try {
    said = readFileSync(join(config.dataDir, ADDRESS_FILE), 'utf8').trim()
  } catch {
    return config.publicUrl
  }
  return /^https?:\/\/[^\s/]+\/$/.test(said) ? said : config.publicUrl
}
