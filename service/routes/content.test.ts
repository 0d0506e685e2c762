import { existsSync } from 'node:fs'
import { get } from 'node:http'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { questionTypes } from '../../contract/codes'
import {
  contentArticleDetail,
  contentArticleList,
  contentArticleReading,
  contentLawyeranswerDetail,
  contentLawyeranswerList,
  contentLawyeranswerReading,
  contentLawyercolumnDetail,
  contentLawyercolumnList,
  msiteArticleNaverListNewest,
  msiteLawyeranswerList,
  msiteLawyercolumnListNewest,
  msiteLawyercolumnPlusViewCount,
  type ArticleDetailReply,
  type LawyerAnswerDetail,
} from '../../contract/content'
import type { Endpoint } from '../../contract/endpoint'
import type { Schema } from '../../contract/schema'
import { HUB_SIZE, PAGE_SIZE } from '../domain/content'
import { answers, articles, columns, seedContent } from '../seed/content'
import { makeTestApp, T0, type TestApp } from '../test/harness'
import { MEDIA_DIR } from './content'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(() => t.close())

type Fields = Record<string, string>
type Kind = 'article' | 'column' | 'answer'

/** Adds `n` pieces older than every seeded one, so lists run to several pages. */
async function addOlder(kind: Kind, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const id = `old-${kind}-${String(i).padStart(2, '0')}`
    const created_at = Date.UTC(2025, 0, 1) - i * 60_000
    if (kind === 'article') {
      await t.deps.db.insertInto('content_articles').values({
        id, title: id, summary: 's', body_html: '<p>b</p>', cover_url: '/media/covers/art-001.svg', video_url: '/media/videos/art-001.mp4',
        question_type: 'CT001', lawyer_id: null, lawyer_name: '王律师', lawyer_firm: 'F', lawyer_fields: '婚姻家庭', created_at,
      }).execute()
    } else if (kind === 'column') {
      await t.deps.db.insertInto('content_columns').values({
        id, title: id, short_title: id, cover_url: '/media/covers/col-001.svg', question_type: 'CT001', body_html: '<p>b</p>', lawyer_info: '', created_at,
      }).execute()
    } else {
      await t.deps.db.insertInto('content_answers').values({
        id, title: id, question_type: 'CT001', body_html: '<p>b</p>', lawyer_id: null, lawyer_name: null, created_at,
      }).execute()
    }
  }
}

async function addLawyer(id: string, fields: string): Promise<void> {
  await t.deps.db.insertInto('lawyers').values({
    id, name: `律师${id}`, fields, rating: 48, service_count: 10, licence_no: 'L', firm: '测试律所', years: 5, online: 1, created_at: T0,
  }).execute()
}

function rawGet(port: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port: Number(port), path }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString('utf8')))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    }).on('error', reject)
  })
}

const idOf = (r: Record<string, unknown>): unknown => r.articleId ?? r.id

const lists = [
  { kind: 'article', endpoint: contentArticleList, seeded: articles.length },
  { kind: 'column', endpoint: contentLawyercolumnList, seeded: columns.length },
  { kind: 'answer', endpoint: contentLawyeranswerList, seeded: answers.length },
] as const

describe('paged lists', () => {
  it.each(lists)('$kind: full pages newest first, a short last page, then empty pages', async ({ kind, endpoint, seeded }) => {
    await addOlder(kind, 2 * PAGE_SIZE + 3 - seeded)
    const page = async (p: number) => {
      const res = await t.call(endpoint, { page: p })
      expect(res.statusCode).toBe(200)
      return (res.json() as { content: Array<Record<string, unknown>> }).content
    }
    const [p0, p1, p2, p3, far] = await Promise.all([page(0), page(1), page(2), page(3), page(10_000)])
    expect([p0.length, p1.length, p2.length, p3, far]).toEqual([PAGE_SIZE, PAGE_SIZE, 3, [], []])
    const ids = [...p0, ...p1, ...p2].map(idOf)
    expect(new Set(ids).size).toBe(2 * PAGE_SIZE + 3)
    // Seeded pieces are the newest; the fixture's oldest comes last.
    expect(ids.at(-1)).toBe(`old-${kind}-${String(2 * PAGE_SIZE + 2 - seeded).padStart(2, '0')}`)
  })

  it('keeps pages in newest-first order as pieces arrive newer, older and at the same moment', async () => {
    const add = (id: string, created_at: number) =>
      t.deps.db.insertInto('content_answers').values({ id, title: id, question_type: 'CT001', body_html: '<p>b</p>', lawyer_id: null, lawyer_name: null, created_at }).execute()
    const listed = async () => {
      const out: unknown[] = []
      for (let p = 0; ; p++) {
        const content = ((await t.call(contentLawyeranswerList, { page: p })).json() as { content: Array<Record<string, unknown>> }).content
        if (content.length === 0) return out
        out.push(...content.map(idOf))
      }
    }
    const truth = async () => (await t.deps.db.selectFrom('content_answers').select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id)
    expect(await listed()).toEqual(await truth())
    // Newer than all (numbered after the others), then older and tied (numbered all over).
    for (let i = 0; i < 12; i++) await add(`new-${i}`, Date.UTC(2027, 0, 1) + i)
    expect(await listed()).toEqual(await truth())
    for (let i = 0; i < 12; i++) await add(`mid-${i}`, Date.UTC(2027, 0, 1) + (i % 3))
    await add('old-0', 0)
    expect(await listed()).toEqual(await truth())
  })

  it.each([
    [{ page: -1 }],
    [{ page: 'x' }],
    [{ page: 10_001 }],
    [{}],
  ])('refuses page %j with 400', async (fields) => {
    const res = await t.call(contentArticleList, fields as Record<string, string | number>)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toHaveProperty('error')
  })

  it('article records carry what the list and the hub show', async () => {
    const first = ((await t.call(contentArticleList, { page: 0 })).json() as { content: Array<Record<string, unknown>> }).content[0]
    const newest = [...articles].sort((a, b) => b.day.localeCompare(a.day))[0]!
    expect(first).toEqual({
      articleId: newest.id,
      title: newest.title,
      description: newest.summary,
      questionTypeStr: questionTypes.find((q) => q.code === newest.questionType)?.name,
      readingTimes: 0,
      createTimeString: newest.day,
      imgUrl: `/media/covers/${newest.id}.svg`,
    })
  })
})

describe('hub lists', () => {
  it.each([
    { endpoint: msiteArticleNaverListNewest, fields: { from: 'ZJSF' } as Fields, list: contentArticleList, unwrap: (b: unknown) => b as unknown[] },
    { endpoint: msiteLawyercolumnListNewest, fields: {} as Fields, list: contentLawyercolumnList, unwrap: (b: unknown) => b as unknown[] },
    { endpoint: msiteLawyeranswerList, fields: {} as Fields, list: contentLawyeranswerList, unwrap: (b: unknown) => (b as { content: unknown[] }).content },
  ])('$endpoint.path answers the newest few, as page 0 starts', async ({ endpoint, fields, list, unwrap }) => {
    const hub = unwrap((await t.call(endpoint as Endpoint<Schema, unknown>, fields)).json())
    const page0 = ((await t.call(list as Endpoint<Schema, unknown>, { page: 0 })).json() as { content: unknown[] }).content
    expect(hub).toHaveLength(HUB_SIZE)
    expect(hub).toEqual(page0.slice(0, HUB_SIZE))
  })

  it('takes only the ZJSF feed', async () => {
    expect((await t.call(msiteArticleNaverListNewest, { from: 'OTHER' })).statusCode).toBe(400)
  })
})

describe('details', () => {
  it.each([
    { endpoint: contentArticleDetail, field: 'articleId' },
    { endpoint: contentLawyercolumnDetail, field: 'id' },
    { endpoint: contentLawyeranswerDetail, field: 'id' },
    { endpoint: contentArticleReading, field: 'articleId' },
    { endpoint: msiteLawyercolumnPlusViewCount, field: 'id' },
    { endpoint: contentLawyeranswerReading, field: 'id' },
  ])('$endpoint.path: a refusal in words for an unknown id, 400 for a malformed one', async ({ endpoint, field }) => {
    const unknown = await t.call(endpoint as Endpoint<Schema, unknown>, { [field]: 'nope-404' })
    expect([unknown.statusCode, unknown.json()]).toEqual([200, { error: '内容不存在或已下线' }])
    for (const bad of ['../etc', 'a b', "1' or '1'='1", 'x'.repeat(65)]) {
      expect((await t.call(endpoint as Endpoint<Schema, unknown>, { [field]: bad })).statusCode).toBe(400)
    }
    expect((await t.call(endpoint as Endpoint<Schema, unknown>, {})).statusCode).toBe(400)
  })

  it('a column comes whole with its category', async () => {
    const res = await t.call(contentLawyercolumnDetail, { id: 'col-005' })
    const seed = columns.find((c) => c.id === 'col-005')!
    expect(res.json()).toEqual({
      shortTitle: seed.shortTitle, field: 'CT004', fieldText: '劳动就业', createTime: seed.day, viewCount: 0, content: expect.stringContaining(seed.body),
    })
  })

  it('an article shows its snapshot lawyer until a lawyer of its category is listed, and a linked one first', async () => {
    await t.deps.db.deleteFrom('lawyers').execute()
    const detail = async () => (await t.call(contentArticleDetail, { articleId: 'art-005' })).json() as ArticleDetailReply
    const bare = await detail()
    expect(bare.articleDetail).toMatchObject({ questionType: 'CT004', questionTypeStr: '劳动就业', lawyerId: '', videoUrl: '/media/videos/art-005.mp4', imgUrl: '/media/covers/art-005.svg' })
    expect(bare.lawyerDetail).toMatchObject({ lawyerId: '', name: '方致远', lawyerOffice: expect.any(String), lawyerFieldStr: '劳动就业、工伤赔偿' })

    await addLawyer('L1', 'CT001,CT002')
    await addLawyer('L2', 'CT004,CT008')
    const byCategory = await detail()
    expect(byCategory.articleDetail.lawyerId).toBe('')
    expect(byCategory.lawyerDetail).toMatchObject({ lawyerId: 'L2', name: '律师L2', lawyerOffice: '测试律所', lawyerFieldStr: '劳动就业、合同债务' })
    expect(byCategory.lawyerDetail?.formalPhoto).toMatch(/^\/media\/portraits\/lawyer-\d\.svg$/)

    await t.deps.db.updateTable('content_articles').set({ lawyer_id: 'L1' }).where('id', '=', 'art-005').execute()
    const linked = await detail()
    expect([linked.articleDetail.lawyerId, linked.lawyerDetail?.lawyerId]).toEqual(['L1', 'L1'])
  })

  it('each seeded piece shows, and asks for, the lawyer its text names', async () => {
    for (const a of articles) {
      const body = (await t.call(contentArticleDetail, { articleId: a.id })).json() as ArticleDetailReply
      expect([body.articleDetail.lawyerId, body.lawyerDetail?.lawyerId, body.lawyerDetail?.name], a.id).toEqual([a.lawyer.id, a.lawyer.id, a.lawyer.name])
    }
    for (const q of answers) {
      const body = (await t.call(contentLawyeranswerDetail, { id: q.id })).json() as LawyerAnswerDetail
      expect([body.lawyerId, body.lawyerName], q.id).toEqual([q.lawyer?.id ?? '', q.lawyer?.name ?? ''])
    }
  })

  it('seeding again keeps a lawyer link set since, and fills one that is missing', async () => {
    await t.deps.db.updateTable('content_articles').set({ lawyer_id: 'L1002' }).where('id', '=', 'art-001').execute()
    await t.deps.db.updateTable('content_articles').set({ lawyer_id: null }).where('id', '=', 'art-002').execute()
    await seedContent(t.deps.db)
    const links = await t.deps.db.selectFrom('content_articles').select(['id', 'lawyer_id']).where('id', 'in', ['art-001', 'art-002']).orderBy('id').execute()
    expect(links).toEqual([{ id: 'art-001', lawyer_id: 'L1002' }, { id: 'art-002', lawyer_id: articles[1]!.lawyer.id }])
  })

  it.each([
    { id: 'ans-005', listed: false, lawyerId: '', lawyerName: '方致远' },
    { id: 'ans-005', listed: true, lawyerId: 'L9', lawyerName: '律师L9' },
    { id: 'ans-006', listed: true, lawyerId: '', lawyerName: '' },
  ])('answer $id with a lawyer listed: $listed', async ({ id, listed, lawyerId, lawyerName }) => {
    await t.deps.db.deleteFrom('lawyers').execute()
    if (listed) await addLawyer('L9', 'CT004,CT008')
    const body = (await t.call(contentLawyeranswerDetail, { id })).json() as LawyerAnswerDetail
    expect(body).toMatchObject({ lawyerId, lawyerName, type: answers.find((a) => a.id === id)?.questionType })
  })
})

describe('reading counts', () => {
  it.each([
    { kind: 'article', reading: contentArticleReading, detail: contentArticleDetail, fields: { articleId: 'art-003' } as Fields, count: (b: unknown) => (b as ArticleDetailReply).articleDetail.readingTimes },
    { kind: 'column', reading: msiteLawyercolumnPlusViewCount, detail: contentLawyercolumnDetail, fields: { id: 'col-003' } as Fields, count: (b: unknown) => (b as { viewCount: number }).viewCount },
    { kind: 'answer', reading: contentLawyeranswerReading, detail: contentLawyeranswerDetail, fields: { id: 'ans-003' } as Fields, count: (b: unknown) => (b as { viewCount: number }).viewCount },
  ])('$kind: one per call, none lost when calls overlap, none from reading the detail', async ({ reading, detail, fields, count }) => {
    const r = reading as Endpoint<Schema, unknown>
    const d = detail as Endpoint<Schema, unknown>
    expect((await t.call(r, fields)).json()).toEqual({ count: 1 })
    const [a, b] = await Promise.all([t.call(r, fields), t.call(r, fields)])
    expect([a.json(), b.json()].map((x) => (x as { count: number }).count).sort()).toEqual([2, 3])
    await t.call(d, fields)
    expect(count((await t.call(d, fields)).json())).toBe(3)
  })
})

describe('media', () => {
  it.each([
    ['/media/covers/art-001.svg?imageView2/2/w/228', 'image/svg+xml'],
    ['/media/covers/col-002.svg?imageView2/2/w/628', 'image/svg+xml'],
    ['/media/portraits/lawyer-1.svg', 'image/svg+xml'],
    ['/media/videos/art-001.mp4', 'video/mp4'],
  ])('serves %s', async (url, type) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
  })

  it('serves the picture that link shares carry', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/images/timg.jpg' })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg'])
  })

  it('answers byte ranges, which video players ask for', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/media/videos/art-002.mp4', headers: { range: 'bytes=0-99' } })
    expect([res.statusCode, res.rawPayload.length]).toEqual([206, 100])
  })

  it.each([
    '/media/../package.json',
    '/media/%2e%2e/package.json',
    '/media/covers/..%2f..%2f..%2fpackage.json',
    '/media/%2e%2e%2f%2e%2e%2fpackage.json',
    '/media/..%5c..%5cpackage.json',
    '/media/covers/%2e%2e/%2e%2e/routes/content.ts',
    '/media/.hidden',
    '/media/covers/',
    '/media/covers/nope.svg',
  ])('refuses %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.body).not.toMatch(/"name": "quillarv"|registerContent/)
  })

  it('refuses climbing paths sent as they are over a socket, where nothing tidies them first', async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = new URL(address)
    for (const path of ['/media/../package.json', '/media/covers/../../routes/content.ts', '/media/../../package.json', '/media/covers/%2e%2e/%2e%2e/routes/content.ts']) {
      const { status, body } = await rawGet(port, path)
      expect(status, path).toBeGreaterThanOrEqual(400)
      expect(body, path).not.toMatch(/"name": "quillarv"|registerContent/)
    }
  })
})

describe('seed', () => {
  it('loads by itself: twelve of each kind across the ten categories, every media file present', async () => {
    const db = t.deps.db
    const [arts, cols, ans] = await Promise.all([
      db.selectFrom('content_articles').selectAll().execute(),
      db.selectFrom('content_columns').selectAll().execute(),
      db.selectFrom('content_answers').selectAll().execute(),
    ])
    expect([arts.length, cols.length, ans.length]).toEqual([12, 12, 12])
    for (const rows of [arts, cols, ans]) {
      expect(new Set(rows.map((r) => r.question_type))).toEqual(new Set(questionTypes.map((q) => q.code)))
    }
    expect(ans.filter((a) => a.lawyer_name === null).length).toBeGreaterThan(0)
    expect(ans.filter((a) => a.lawyer_name !== null).length).toBeGreaterThan(0)
    const urls = [
      ...arts.flatMap((a) => [a.cover_url, a.video_url]),
      ...cols.map((c) => c.cover_url),
      ...[...arts, ...cols, ...ans].flatMap((r) => [...r.body_html.matchAll(/src="([^"]+)"/g)].map((m) => m[1]!)),
    ]
    expect(urls.some((u) => u.startsWith('/media/pictures/'))).toBe(true)
    for (const u of urls) expect(existsSync(join(MEDIA_DIR, u.replace(/^\/media\//, ''))), u).toBe(true)
  })

  it('runs again without duplicating rows, restoring its text and keeping counts and other pieces', async () => {
    const db = t.deps.db
    await t.call(contentArticleReading, { articleId: 'art-001' })
    await db.updateTable('content_articles').set({ title: 'edited' }).where('id', '=', 'art-001').execute()
    await addOlder('answer', 1)
    await seedContent(db)
    await seedContent(db)
    const row = await db.selectFrom('content_articles').select(['title', 'reading_count']).where('id', '=', 'art-001').executeTakeFirstOrThrow()
    expect(row).toEqual({ title: articles[0]!.title, reading_count: 1 })
    const n = await db.selectFrom('content_answers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(answers.length + 1)
  })
})
