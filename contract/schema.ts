// Field schemas shared by the client (what it may send) and the service (what it accepts).
// Form fields arrive as text, so every parser takes text or a number and yields a typed value.

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string }

export interface Field<T, Optional extends boolean = boolean> {
  readonly optional: Optional
  parse(raw: unknown): Parsed<T>
}

type Wire = string | number

function asText(raw: unknown): string | undefined {
  if (typeof raw === 'string') return raw
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw)
  return undefined
}

function field<T>(parse: (text: string) => Parsed<T>): Field<T, false> {
  return {
    optional: false,
    parse(raw) {
      const text = asText(raw)
      return text === undefined ? { ok: false, error: 'must be a text' } : parse(text)
    },
  }
}

export const f = {
  /** Free text up to `max` characters. A NUL is refused: PostgreSQL cannot store or compare it. */
  text(max = 200): Field<string, false> {
    return field((t) => {
      if (t.length > max) return { ok: false, error: `longer than ${max} characters` }
      return t.includes('\u0000') ? { ok: false, error: 'must not hold a NUL character' } : { ok: true, value: t }
    })
  },
  /** A whole number in [min, max]. */
  int(min = 0, max = Number.MAX_SAFE_INTEGER): Field<number, false> {
    return field((t) => {
      if (!/^-?\d{1,16}$/.test(t)) return { ok: false, error: 'must be a whole number' }
      const n = Number(t)
      return n >= min && n <= max ? { ok: true, value: n } : { ok: false, error: `must be between ${min} and ${max}` }
    })
  },
  /** Text matching a pattern; `what` names it in the error. */
  match(pattern: RegExp, what: string): Field<string, false> {
    return field((t) => (pattern.test(t) ? { ok: true, value: t } : { ok: false, error: `must be ${what}` }))
  },
  oneOf<const V extends readonly string[]>(values: V): Field<V[number], false> {
    return field((t) =>
      (values as readonly string[]).includes(t)
        ? { ok: true, value: t as V[number] }
        : { ok: false, error: `must be one of ${values.join(', ')}` },
    )
  },
  optional<T>(inner: Field<T, boolean>): Field<T | undefined, true> {
    return {
      optional: true,
      parse(raw) {
        return raw === undefined || raw === '' ? { ok: true, value: undefined } : inner.parse(raw)
      },
    }
  },
}

/** Mobile numbers as the client accepts them: "1" and ten digits. */
export const phonePattern = /^1\d{10}$/
/** Question type codes: "CT" and three digits. */
const questionTypePattern = /^CT\d{3}$/
/** Identifiers the service hands out (requests, orders, lawyers, content). */
export const idPattern = /^[A-Za-z0-9_-]{1,64}$/

export const fields = {
  phone: () => f.match(phonePattern, 'a mobile number'),
  questionType: () => f.match(questionTypePattern, 'a question type such as CT001'),
  id: () => f.match(idPattern, 'an identifier'),
  page: () => f.int(0, 10_000),
}

export type Schema = Record<string, Field<unknown, boolean>>

type OptionalKeys<S extends Schema> = { [K in keyof S]: S[K]['optional'] extends true ? K : never }[keyof S]
type RequiredKeys<S extends Schema> = Exclude<keyof S, OptionalKeys<S>>
type ValueOf<F> = F extends Field<infer T, boolean> ? T : never

/** What the service's handler receives after validation. */
export type Values<S extends Schema> = { [K in RequiredKeys<S>]: ValueOf<S[K]> } & {
  [K in OptionalKeys<S>]?: Exclude<ValueOf<S[K]>, undefined>
}

/** What the client puts on the wire. */
export type WireFields<S extends Schema> = { [K in RequiredKeys<S>]: Wire } & { [K in OptionalKeys<S>]?: Wire }

export type ParseFailure = { field: string; error: string }

/** Validates raw form or query fields; unknown fields are ignored. */
export function parseFields<S extends Schema>(schema: S, raw: Record<string, unknown>): Parsed<Values<S>> & { failure?: ParseFailure } {
  const out: Record<string, unknown> = {}
  for (const [name, entry] of Object.entries(schema)) {
    const value = raw[name]
    if (Array.isArray(value)) return { ok: false, error: `${name}: given more than once`, failure: { field: name, error: 'given more than once' } }
    if (value === undefined && !entry.optional) return { ok: false, error: `${name}: missing`, failure: { field: name, error: 'missing' } }
    const parsed = entry.parse(value)
    if (!parsed.ok) return { ok: false, error: `${name}: ${parsed.error}`, failure: { field: name, error: parsed.error } }
    if (parsed.value !== undefined) out[name] = parsed.value
  }
  return { ok: true, value: out as Values<S> }
}
