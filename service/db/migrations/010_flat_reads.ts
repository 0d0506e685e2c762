import { sql, type Kysely } from 'kysely'

// The home screen's counters as rows per Asia/Shanghai day, kept by the writes that change them, so
// reading them costs the same however many requests are stored. Filled here from the requests so far.
const DAY_MS = 86_400_000
const SHANGHAI_OFFSET_MS = 28_800_000
/** Billable, free and member-covered: the calls that connected (RequestState as of this migration). */
const SERVED_STATES = [5, 6, 8]
const CONTENT = ['content_articles', 'content_columns', 'content_answers']

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('daily_counts')
    .addColumn('day', 'bigint', (c) => c.primaryKey())
    .addColumn('opened', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('served', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  const dayOf = (column: string) => sql`((${sql.ref(column)} + ${sql.lit(SHANGHAI_OFFSET_MS)}) / ${sql.lit(DAY_MS)}) * ${sql.lit(DAY_MS)} - ${sql.lit(SHANGHAI_OFFSET_MS)}`
  await sql`
    insert into daily_counts (day, opened, served)
    select day, sum(opened), sum(served) from (
      select ${dayOf('created_at')} as day, 1 as opened, 0 as served from consult_requests
      union all
      select ${dayOf('ended_at')} as day, 0 as opened, 1 as served from consult_requests
        where state in (${sql.join(SERVED_STATES.map((s) => sql.lit(s)))}) and ended_at is not null
    ) as c
    group by day`.execute(db)

  // The user's last ended request (the home strip) by index, not by a walk over all of the user's.
  await db.schema.createIndex('consult_requests_user_ended').on('consult_requests').columns(['user_id', 'ended_at']).execute()

  // Content lists page by position (see domain/content): numbered here, oldest first.
  for (const table of CONTENT) {
    await db.schema.alterTable(table).addColumn('position', 'integer').execute()
    await sql`update ${sql.table(table)} set position = n.n
      from (select id, row_number() over (order by created_at, id) as n from ${sql.table(table)}) as n
      where ${sql.ref(`${table}.id`)} = n.id`.execute(db)
    await db.schema.createIndex(`${table}_position`).on(table).column('position').execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of CONTENT) {
    await db.schema.dropIndex(`${table}_position`).execute()
    await db.schema.alterTable(table).dropColumn('position').execute()
  }
  await db.schema.dropIndex('consult_requests_user_ended').execute()
  await db.schema.dropTable('daily_counts').execute()
}
