import { endpoint } from './endpoint'
import type { Refusal } from './refusal'
import { f, fields } from './schema'

// Dates and counts arrive ready to show. Bodies are HTML from the store; the client sanitises them.

/** One page of a list; the page size is the service's, and an empty page ends the list. */
export interface ContentPage<T> {
  content?: T[]
}

export interface ArticleSummary {
  articleId: string
  title: string
  /** A plain-text summary, not the HTML body. */
  description: string
  questionTypeStr: string
  readingTimes: number
  createTimeString: string
  imgUrl: string
}

export interface ArticleDetail {
  title: string
  /** The body, HTML. */
  description: string
  videoUrl: string
  /** Empty when the video has no poster. */
  imgUrl: string
  questionType: string
  questionTypeStr: string
  readingTimes: number
  createTimeString: string
  /** May be empty: the article's lawyer is then `lawyerDetail`'s. */
  lawyerId: string
}

export interface LawyerDetail {
  lawyerId: string
  name: string
  formalPhoto: string
  lawyerOffice: string
  /** Fields of practice in one text. */
  lawyerFieldStr: string
}

export interface ArticleDetailReply {
  articleDetail: ArticleDetail
  lawyerDetail?: LawyerDetail
}

export interface LawyerColumnSummary {
  id: string
  shortTitle: string
  createTime: string
  viewCount: number
  coverImgUrl: string
}

export interface LawyerColumnDetail {
  shortTitle: string
  /** The column's question type code. */
  field: string
  fieldText: string
  createTime: string
  viewCount: number
  /** The body, HTML. */
  content: string
}

export interface LawyerAnswerSummary {
  id: string
  title: string
  typeText: string
  createTime: string
  viewCount: number
}

export interface LawyerAnswerDetail {
  title: string
  /** The answer's question type code. */
  type: string
  typeText: string
  createTime: string
  viewCount: number
  /** The body, HTML. */
  content: string
  /** Empty when no lawyer is named. */
  lawyerId: string
  lawyerName: string
}

/** A reading was counted; `count` is the new total. */
export interface ReadingReply {
  count: number
}

export const msiteArticleNaverListNewest = endpoint<ArticleSummary[]>()({
  path: 'msite/articleNaver/listNewest',
  method: 'GET',
  session: 'optional',
  fields: { from: f.oneOf(['ZJSF']) },
})

export const msiteLawyercolumnListNewest = endpoint<LawyerColumnSummary[]>()({
  path: 'msite/lawyercolumn/listNewest',
  method: 'GET',
  session: 'optional',
  fields: {},
})

export const msiteLawyeranswerList = endpoint<ContentPage<LawyerAnswerSummary>>()({
  path: 'msite/lawyeranswer/list',
  method: 'GET',
  session: 'optional',
  fields: {},
})

export const contentArticleList = endpoint<ContentPage<ArticleSummary>>()({
  path: 'content/article/list',
  method: 'GET',
  session: 'optional',
  fields: { page: fields.page() },
})

// Content taken down since its link was shared is a refusal in words the screen shows.

export const contentArticleDetail = endpoint<ArticleDetailReply | Refusal>()({
  path: 'content/article/detail',
  method: 'GET',
  session: 'optional',
  fields: { articleId: fields.id() },
})

export const contentArticleReading = endpoint<ReadingReply | Refusal>()({
  path: 'content/article/reading',
  method: 'GET',
  session: 'optional',
  fields: { articleId: fields.id() },
})

export const contentLawyercolumnList = endpoint<ContentPage<LawyerColumnSummary>>()({
  path: 'content/lawyercolumn/list',
  method: 'GET',
  session: 'optional',
  fields: { page: fields.page() },
})

export const contentLawyercolumnDetail = endpoint<LawyerColumnDetail | Refusal>()({
  path: 'content/lawyercolumn/detail',
  method: 'GET',
  session: 'optional',
  fields: { id: fields.id() },
})

export const msiteLawyercolumnPlusViewCount = endpoint<ReadingReply | Refusal>()({
  path: 'msite/lawyercolumn/plusViewCount',
  method: 'GET',
  session: 'optional',
  fields: { id: fields.id() },
})

export const contentLawyeranswerList = endpoint<ContentPage<LawyerAnswerSummary>>()({
  path: 'content/lawyeranswer/list',
  method: 'GET',
  session: 'optional',
  fields: { page: fields.page() },
})

export const contentLawyeranswerDetail = endpoint<LawyerAnswerDetail | Refusal>()({
  path: 'content/lawyeranswer/detail',
  method: 'GET',
  session: 'optional',
  fields: { id: fields.id() },
})

export const contentLawyeranswerReading = endpoint<ReadingReply | Refusal>()({
  path: 'content/lawyeranswer/reading',
  method: 'GET',
  session: 'optional',
  fields: { id: fields.id() },
})
