// The floor of opening a request: bare node:http doing what `greeting2` must write (the request row,
// the day's counter, on PostgreSQL the change notice), in one transaction, on the store `FLOOR_DB` names.
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'

const url = process.env.FLOOR_DB ?? 'sqlite::memory:'
const day = () => Math.floor(Date.now() / 86_400_000)
let open: (user: string) => Promise<string>

if (url.startsWith('sqlite:')) {
  const db = new SqliteDatabase(url.slice('sqlite:'.length))
  db.pragma('journal_mode = WAL')
  db.exec('create table if not exists floor_requests (id text primary key, user_id text, created_at integer); create table if not exists floor_counts (day integer primary key, opened integer)')
  const insert = db.prepare('insert into floor_requests values (?, ?, ?)')
  const count = db.prepare('insert into floor_counts values (?, 1) on conflict (day) do update set opened = opened + 1')
  const both = db.transaction((id: string, user: string) => {
    insert.run(id, user, Date.now())
    count.run(day())
  })
  open = async (user) => {
    const id = randomBytes(8).toString('hex')
    both(id, user)
    return id
  }
} else {
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  const c = await pool.connect()
  await c.query('create table if not exists floor_requests (id text primary key, user_id text, created_at bigint); create table if not exists floor_counts (day bigint primary key, opened int)')
  c.release()
  open = async (user) => {
    const id = randomBytes(8).toString('hex')
    const client = await pool.connect()
    try {
      await client.query('begin')
      await client.query('insert into floor_requests values ($1, $2, $3)', [id, user, Date.now()])
      await client.query('insert into floor_counts values ($1, 1) on conflict (day) do update set opened = floor_counts.opened + 1', [day()])
      await client.query(`select pg_notify('floor', $1)`, [id])
      await client.query('commit')
    } catch (err) {
      await client.query('rollback')
      throw err
    } finally {
      client.release()
    }
    return id
  }
}

createServer((req, res) => {
  let body = ''
  req.on('data', (c: Buffer) => (body += c.toString()))
  req.on('end', () => {
    const user = new URLSearchParams(body).get('sessionId') ?? ''
    open(user).then(
      (id) => {
        const text = JSON.stringify({ data: id })
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) })
        res.end(text)
      },
      () => {
        res.writeHead(500)
        res.end()
      },
    )
  })
}).listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => process.send?.('ready'))
