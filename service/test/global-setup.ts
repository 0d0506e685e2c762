import pg from 'pg'

// Each test file works in its own PostgreSQL schema; they all go at the start and the end of a run.
async function dropTestSchemas(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ name: string }>("select nspname as name from pg_namespace where nspname like 't\\_%'")
    for (const { name } of rows) if (/^t_[0-9a-f]+$/.test(name)) await client.query(`drop schema if exists ${name} cascade`)
  } finally {
    await client.end()
  }
}

export default async function setup(): Promise<() => Promise<void>> {
  const url = process.env.DATABASE_URL
  if (!url?.startsWith('postgres')) return async () => {}
  await dropTestSchemas(url)
  return () => dropTestSchemas(url)
}
