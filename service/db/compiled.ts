import { sql, type Compilable, type CompiledQuery, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from './types'

// Kysely builds and compiles a query on every call, which costs more than running a lookup by key.
// A hot query is built once per dialect with placeholders for its arguments and then run with new
// values; on PostgreSQL its text is also a named prepared statement (parsed once per connection), on
// SQLite the statement cache in ./index keeps it prepared.

type Exec = Kysely<Database>

const MARK = '\u0000arg\u0000'

/** Statement names by SQL text, for the PostgreSQL driver. */
const named = new Map<string, string>()

/** The name to prepare a statement under, when it is one of the compiled-once queries. */
export function statementName(text: string): string | undefined {
  return named.get(text)
}

export interface Compiled<A, R> {
  all(db: Exec, args: A): Promise<R[]>
  first(db: Exec, args: A): Promise<R | undefined>
}

/**
 * A query compiled once. `build` must pass each argument straight into the query as a value (no
 * arithmetic, no hashing on it): it gets stand-ins, and a stand-in that does not reach the compiled
 * parameters as it was given is refused when the query is first compiled.
 */
export function compiledQuery<A extends Record<string, unknown>, R>(build: (db: Exec, args: A) => Compilable<R>): Compiled<A, R> {
  // The compiled text depends on the dialect only; a transaction shares its database's adapter.
  const byAdapter = new WeakMap<object, { query: CompiledQuery<R>; slots: Array<keyof A | undefined> }>()
  const compile = (db: Exec) => {
    const used = new Set<string>()
    const stand = new Proxy({} as A, {
      get(_t, key) {
        if (typeof key !== 'string') return undefined
        used.add(key)
        return `${MARK}${key}`
      },
    })
    const query = build(db, stand).compile()
    const slots = query.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? (p.slice(MARK.length) as keyof A) : undefined))
    for (const key of used) if (!slots.includes(key)) throw new Error(`compiledQuery: argument ${key} does not reach the query as a value`)
    if (!named.has(query.sql)) named.set(query.sql, `q${named.size + 1}`)
    return { query, slots }
  }
  const run = async (db: Exec, args: A): Promise<R[]> => {
    const adapter = db.getExecutor().adapter
    let entry = byAdapter.get(adapter)
    if (!entry) byAdapter.set(adapter, (entry = compile(db)))
    const { query, slots } = entry
    const parameters = query.parameters.map((p, i) => {
      const slot = slots[i]
      return slot === undefined ? p : args[slot]
    })
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
  return {
    all: run,
    first: async (db, args) => (await run(db, args))[0],
  }
}

/**
 * A row limit written into the SQL text: a bound `LIMIT ?` makes SQLite plan the statement again on
 * every run. Only for counts the code itself sets, never for outside input.
 */
export function literalLimit(n: number): RawBuilder<number> {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a row limit: ${n}`)
  return sql.lit(n)
}
