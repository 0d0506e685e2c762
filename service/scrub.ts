import { maskPhone } from './log'

// Providers' errors quote what was sent (a request URL with its query, a signed string, a header), so
// their words are scrubbed before a log line or a stored error holds them.

/** Field names whose values are credentials, signatures, codes or a payer's identity at the provider. */
const SECRET_NAME =
  /^(?:.*(?:secret|signature|token|passw(?:or)?d|credential|private.?key|access.?key(?:.?id)?|api.?key)|sign|key|key.?id|authorization|code|sms.?code|template.?param|buyer.?\w*)$/i

/** A mainland mobile number, bare or after +86 / 86 / its URL-encoded plus, not inside a longer run of digits. */
const PHONE = /(?<!\d)((?:\+|%2B)?86[-\s]?)?(1[3-9]\d{9})(?!\d)/gi
/** name=value in a query string, a form body or a message. */
const PAIR = /(^|[?&;,\s"'(])([A-Za-z_][\w.-]*)=([^&\s"',;)]*)/g
/** name: 'value' and "name": "value" (JSON, or an SDK's message quoting a field). */
const QUOTED = /(["']?)([A-Za-z_][\w.-]*)\1(\s*[:：]\s*)(["'])((?:\\.|(?!\4)[^\\])*)\4/g
const BEARER = /\b(Bearer|Basic)\s+[\w.~+/=-]+/gi
const USERINFO = /\b([a-z][a-z\d+.-]*:\/\/)[^/\s@]+@/gi

const REDACTED = '[redacted]'
/** Shorter values (a test's "1") would redact unrelated digits everywhere. */
const MIN_KNOWN = 4
/** A provider's message is for the operator's eye: its head says what went wrong. */
const MAX_LENGTH = 500

/**
 * The text with phone numbers masked and credentials removed: the values in `known` (a provider's
 * secret, key id, the code it was asked to send) wherever they appear, raw or URL-encoded, and the
 * values of secret-named fields, bearer tokens and passwords in URLs whatever they are.
 */
export function scrub(text: string, known: ReadonlyArray<string | undefined> = []): string {
  let out = text
  for (const value of known) {
    if (value === undefined || value.length < MIN_KNOWN) continue
    for (const form of new Set([value, encodeURIComponent(value)])) out = out.split(form).join(REDACTED)
  }
  out = namedValues(out.replace(USERINFO, `$1${REDACTED}@`).replace(BEARER, `$1 ${REDACTED}`))
    .replace(PHONE, (_all, prefix: string | undefined, phone: string) => `${prefix ?? ''}${maskPhone(phone)}`)
  return out.length > MAX_LENGTH ? `${out.slice(0, MAX_LENGTH)}…` : out
}

/** Secret-named fields' values removed; a quoted value of another field is searched in turn (a signed string quoting a body). */
function namedValues(text: string): string {
  return text
    .replace(QUOTED, (_all, q: string, name: string, sep: string, vq: string, value: string) =>
      `${q}${name}${q}${sep}${vq}${SECRET_NAME.test(name) ? REDACTED : namedValues(value)}${vq}`,
    )
    .replace(PAIR, (all, lead: string, name: string) => (SECRET_NAME.test(name) ? `${lead}${name}=${REDACTED}` : all))
}

/** An error's message (or the thrown value as text), scrubbed. */
export function scrubError(err: unknown, known: ReadonlyArray<string | undefined> = []): string {
  const message = err instanceof Error ? err.message : typeof err === 'object' && err !== null && 'message' in err ? String(err.message) : String(err)
  return scrub(message, known)
}
