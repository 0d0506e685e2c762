import { readFile } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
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
  type ReadingReply,
} from '../../contract/content'
import type { Refusal } from '../../contract/refusal'
import type { Deps } from '../deps'
import {
  HUB_SIZE,
  answerDetail,
  answerPage,
  articleDetail,
  articlePage,
  columnDetail,
  columnPage,
  countReading,
  newestAnswers,
  newestArticles,
  newestColumns,
  type ContentKind,
} from '../domain/content'
import { route } from './define'

export const MEDIA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../media')

const NOT_FOUND = '内容不存在或已下线'

function found<T>(value: T | undefined): T | Refusal {
  return value === undefined ? { error: NOT_FOUND } : value
}

export async function registerContent(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db } = deps

  route(app, msiteArticleNaverListNewest, () => newestArticles(db, HUB_SIZE), deps)
  route(app, msiteLawyercolumnListNewest, () => newestColumns(db, HUB_SIZE), deps)
  route(app, msiteLawyeranswerList, async () => ({ content: await newestAnswers(db, HUB_SIZE) }), deps)

  route(app, contentArticleList, async ({ fields }) => ({ content: await articlePage(db, fields.page) }), deps)
  route(app, contentLawyercolumnList, async ({ fields }) => ({ content: await columnPage(db, fields.page) }), deps)
  route(app, contentLawyeranswerList, async ({ fields }) => ({ content: await answerPage(db, fields.page) }), deps)

  route(app, contentArticleDetail, async ({ fields }) => found(await articleDetail(db, fields.articleId)), deps)
  route(app, contentLawyercolumnDetail, async ({ fields }) => found(await columnDetail(db, fields.id)), deps)
  route(app, contentLawyeranswerDetail, async ({ fields }) => found(await answerDetail(db, fields.id)), deps)

  const reading = async (kind: ContentKind, id: string): Promise<ReadingReply | Refusal> => {
    const count = await countReading(db, kind, id)
    return count === undefined ? { error: NOT_FOUND } : { count }
  }
  route(app, contentArticleReading, ({ fields }) => reading('article', fields.articleId), deps)
  route(app, msiteLawyercolumnPlusViewCount, ({ fields }) => reading('column', fields.id), deps)
  route(app, contentLawyeranswerReading, ({ fields }) => reading('answer', fields.id), deps)
}

/** The service's pictures and videos, served as files. */
export async function registerMedia(app: FastifyInstance): Promise<void> {
  // Covers, portraits, pictures in bodies and videos. `send` refuses paths that climb out of the
  // folder and serves byte ranges, which video players need. Query strings (the client's resize
  // suffix) are ignored: covers are SVG and scale by themselves.
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '1d',
    setHeaders(reply) {
      // Public pictures: a client page on another origin (a dev server) may show them too.
      reply.header('cross-origin-resource-policy', 'cross-origin')
    },
  })

  // The picture of the app that link shares carry, at the address the client names for it.
  app.get('/images/timg.jpg', async (_req, reply) =>
    reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(await readFile(resolve(MEDIA_DIR, 'images/timg.jpg'))),
  )
}
