import type { Schema, WireFields } from './schema'

export type Method = 'GET' | 'POST'
/** `required`: an unknown or expired session is answered with HTTP 462. `optional`: a session is used when valid. */
export type SessionUse = 'none' | 'optional' | 'required'

export interface Endpoint<S extends Schema = Schema, R = unknown> {
  readonly path: string
  readonly method: Method
  readonly session: SessionUse
  readonly fields: S
  /** How the client asks for the reply; "text" endpoints answer a bare word. */
  readonly datatype: 'json' | 'text'
  /** Whose session the endpoint takes: a person's (unset) or a lawyer's; neither opens the other's. */
  readonly actor?: 'lawyer'
  /** Phantom: the reply body's type. Never set at run time. */
  readonly reply?: R
}

export type ReplyOf<E> = E extends Endpoint<Schema, infer R> ? R : never
export type RequestOf<E> = E extends Endpoint<infer S, unknown> ? WireFields<S> : never

/** `endpoint<Reply>()({ ... })` fixes the reply type and infers the field schema. */
export function endpoint<R>() {
  return <S extends Schema>(def: {
    path: string
    method: Method
    session: SessionUse
    fields: S
    datatype?: 'json' | 'text'
    actor?: 'lawyer'
  }): Endpoint<S, R> => ({ datatype: 'json', ...def })
}

/** The form wire the phone client and the workbench speak: each field given, as text; none for an undefined one. */
export function wireFields(data: Readonly<Record<string, string | number | undefined>>): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const [key, value] of Object.entries(data)) if (value !== undefined) fields[key] = String(value)
  return fields
}
