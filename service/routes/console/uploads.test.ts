// Uploads as they arrive: checked by their first bytes and their size while they come in, never held
// whole in memory, within each operator's daily quota, audited, and removed once nothing uses them.
import { existsSync, mkdtempSync, readdirSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import * as c from '../../../contract/console'
import { loginAs, PNG, upload, type Operator } from '../../test/console-fixture'
import { makeTestApp, type TestApp } from '../../test/harness'

const MB = 1024 * 1024
const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(20)])

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function setUp(env: Record<string, string> = {}, at?: number): Promise<{ t: TestApp; editor: Operator; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillarv-uploads-'))
  t = await makeTestApp({ env: { DATA_DIR: dataDir, ...env } })
  if (at !== undefined) t.clock.set(at)
  return { t, editor: await loginAs(t, 'editor', 'editor'), dataDir }
}

const stored = (dataDir: string) => (existsSync(join(dataDir, 'uploads')) ? readdirSync(join(dataDir, 'uploads')) : [])
const scratch = (dataDir: string) => (existsSync(join(dataDir, 'uploads-incoming')) ? readdirSync(join(dataDir, 'uploads-incoming')) : [])

interface Sent {
  status: number
  body: string
  /** How much of the file had gone out when the answer came. */
  sentWhenAnswered: number
  /** The most Buffer memory the process held while the upload ran, over what it held before. */
  peakBuffers: number
}

/**
 * One upload over a real socket, the file sent a chunk at a time as a browser sends a large one:
 * `head` first, then zeros up to `total` bytes, stopping when the answer comes.
 */
async function stream(t: TestApp, op: Operator, head: Buffer, total: number, want: 'image' | 'video'): Promise<Sent> {
  if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as AddressInfo
  const boundary = 'quillarvstream'
  const open = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`)
  const close = Buffer.from(`\r\n--${boundary}--\r\n`)
  const base = process.memoryUsage().arrayBuffers
  let peak = 0
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers - base)), 5)
  let sent = 0
  let answered = false
  try {
    return await new Promise<Sent>((done, fail) => {
      const req = httpRequest(
        {
          host: '127.0.0.1', port, method: 'POST', path: `${c.CONSOLE_API}/${c.UPLOAD_PATH}?want=${want}`, agent: false,
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': open.length + total + close.length, cookie: op.cookie, [c.CSRF_HEADER]: op.csrf },
        },
        (res) => {
          answered = true
          const at = sent
          let body = ''
          res.setEncoding('utf8').on('data', (d: string) => (body += d))
          res.on('end', () => done({ status: res.statusCode ?? 0, body, sentWhenAnswered: at, peakBuffers: peak }))
        },
      )
      req.on('error', (err) => (answered ? undefined : fail(err)))
      const zeros = Buffer.alloc(64 * 1024)
      const pump = () => {
        while (!answered && sent < total) {
          const chunk = sent === 0 ? head : zeros.subarray(0, Math.min(zeros.length, total - sent))
          sent += chunk.length
          if (!req.write(chunk)) return void req.once('drain', pump)
        }
        if (!answered) req.end(close)
      }
      req.write(open)
      pump()
    })
  } finally {
    clearInterval(sample)
  }
}

describe('an upload as it arrives', () => {
  it.each([
    // What has gone out includes what the sockets' buffers still hold, a few MB on loopback.
    ['a file whose first bytes are no picture', Buffer.from('<svg onload=alert(1)></svg>'), 64 * MB, 400, '文件类型不支持', 16 * MB],
    ['a picture past 5 MB', PNG, 64 * MB, 413, '图片不能超过 5 MB', 20 * MB],
  ])('is refused at %s, long before the rest has come, leaving nothing behind', async (_, head, total, status, error, within) => {
    const { t, editor, dataDir } = await setUp()
    const res = await stream(t, editor, head, total, 'image')
    expect([res.status, (JSON.parse(res.body) as { error: string }).error]).toEqual([status, expect.stringContaining(error)])
    expect(res.sentWhenAnswered).toBeLessThan(within)
    expect([stored(dataDir), scratch(dataDir)]).toEqual([[], []])
    expect(await t.deps.db.selectFrom('uploads').selectAll().execute()).toEqual([])
  })

  it('goes to disk a chunk at a time: a large video never sits in memory whole', async () => {
    const { t, editor, dataDir } = await setUp()
    const res = await stream(t, editor, MP4_HEAD, 96 * MB, 'video')
    expect(res.status, res.body).toBe(200)
    expect(JSON.parse(res.body)).toMatchObject({ kind: 'video', bytes: 96 * MB })
    // Chunks not yet collected count too (about a third of the file here); the whole file would be all of it.
    expect(res.peakBuffers).toBeLessThan(64 * MB)
    expect(stored(dataDir)).toHaveLength(1)
    expect(scratch(dataDir)).toEqual([])
  })
})

describe('uploads of an operator', () => {
  it('stop at the daily quota, for that operator and that day only; each one stored is audited', async () => {
    // From 23:00 in China: the next day begins within the sessions' life.
    const { t, editor, dataDir } = await setUp({ UPLOAD_DAILY_MB: '1' }, Date.UTC(2026, 0, 5, 15, 0))
    const other = await loginAs(t, 'other', 'editor')
    const picture = Buffer.concat([PNG, Buffer.alloc(600 * 1024)])
    const first = await upload(t, editor, 'a.png', picture, 'image')
    expect(first.statusCode).toBe(200)
    const refused = await upload(t, editor, 'b.png', picture, 'image')
    expect([refused.statusCode, refused.json()]).toEqual([413, { error: '今日上传已达上限（每人每天 1 MB），请明天再试' }])
    // Sent at once, uploads share the quota as well.
    const small = Buffer.concat([PNG, Buffer.alloc(150 * 1024)])
    const together = await Promise.all([1, 2, 3, 4].map((i) => upload(t, editor, `p${i}.png`, small, 'image')))
    expect(together.map((r) => r.statusCode).sort()).toEqual([200, 200, 413, 413])
    expect(stored(dataDir)).toHaveLength(3)
    expect((await upload(t, other, 'c.png', picture, 'image')).statusCode).toBe(200)
    t.clock.advance(2 * 3600_000)
    expect((await upload(t, editor, 'd.png', picture, 'image')).statusCode).toBe(200)

    const { url } = first.json() as c.UploadReply
    const trail = await t.deps.db.selectFrom('audit_log').selectAll().where('action', '=', 'upload').orderBy('at').execute()
    expect(trail).toHaveLength(5)
    expect(trail[0]).toMatchObject({ operator_name: 'editor', target: url })
    expect(JSON.parse(trail[0]!.after_json!)).toEqual({ name: 'a.png', kind: 'image', bytes: picture.length })
  })
})

describe('the clean-up of unused uploads', () => {
  it('removes old files nothing names, and keeps those content or a lawyer uses, and new ones', async () => {
    const { t, editor, dataDir } = await setUp()
    const ops = await loginAs(t, 'ops', 'operations')
    const put = async (name: string) => ((await upload(t, editor, name, PNG, 'image')).json() as c.UploadReply).url
    const [inBody, asCover, asPhoto, unused] = [await put('body.png'), await put('cover.png'), await put('photo.png'), await put('unused.png')]
    // A draft's use counts as much as a published one's.
    expect((await editor.call(c.consoleContentSave, { kind: 'article', title: '图', bodyHtml: `<p>正文</p><img src="${inBody}">`, coverUrl: asCover, questionType: 'CT002' })).statusCode).toBe(200)
    const l = (await ops.call(c.consoleLawyer, { id: 'L1001' })).json() as c.LawyerDetailView
    await ops.call(c.consoleLawyerEdit, { id: l.id, name: l.name, phone: l.phoneWhole, licenceNo: l.licenceNo, fields: l.fields, firm: l.firm, years: l.years, intro: l.intro, photoUrl: asPhoto })

    const fresh = await put('fresh.png')
    // The others were uploaded longer ago than the grace time.
    await t.deps.db.updateTable('uploads').set({ created_at: t.clock.now() - 7 * 24 * 3600_000 - 1 }).where('url', '!=', fresh).execute()
    await t.deps.sweepers.runAll('unused-uploads')
    const left = (await t.deps.db.selectFrom('uploads').select('url').execute()).map((u) => u.url).sort()
    expect(left).toEqual([inBody, asCover, asPhoto, fresh].sort())
    expect(stored(dataDir).sort()).toEqual(left.map((u) => u.replace('/uploads/', '')))
    expect((await t.app.inject({ url: unused })).statusCode).toBe(404)
    expect((await t.app.inject({ url: inBody })).statusCode).toBe(200)
  })
})
