import { sql } from 'kysely'
import type { Deps } from '../deps'
import { fileMigrations } from '../db'

/**
 * Why the store cannot take traffic yet, or null when it answers and every migration of this code is
 * applied. Once seen applied it stays so: the code's migrations do not change while it runs.
 */
export function storeReadiness(deps: Deps): () => Promise<string | null> {
  let codeMigrations: string[] | undefined
  let migrated = false
  return async () => {
    try {
      const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(deps.db)
      if (!migrated) {
        codeMigrations ??= Object.keys(await fileMigrations.getMigrations())
        const applied = new Set(rows.map((r) => r.name))
        migrated = codeMigrations.every((name) => applied.has(name))
      }
      return migrated ? null : 'migrations pending'
    } catch {
      return 'store unavailable'
    }
  }
}
