import type { QuestionTypeCode } from '../../../contract/codes'

/** The closing line of every body: general information, not advice on a particular case. */
export const NOTE = '<p class="note">以上内容为一般性法律知识介绍，不构成针对具体个案的法律意见。每个案件的事实和证据不同，如有具体问题，建议咨询执业律师。</p>'

/** A day in China time (09:00 plus `minute`), as stored ms. Fixed, so seeding twice writes the same rows. */
export function at(day: string, minute = 0): number {
  return Date.parse(`${day}T09:00:00+08:00`) + minute * 60_000
}

export interface ArticleSeed {
  id: string
  title: string
  summary: string
  body: string
  questionType: QuestionTypeCode
  /** Two to eight characters under the category on the cover. */
  coverTag: string
  /** The listed lawyer the piece names (`id` in the lawyer pool) and a snapshot of how it names them. */
  lawyer: { id: string; name: string; firm: string; fields: string }
  day: string
}

export interface ColumnSeed {
  id: string
  title: string
  shortTitle: string
  body: string
  questionType: QuestionTypeCode
  coverTag: string
  lawyerInfo: string
  day: string
}

export interface AnswerSeed {
  id: string
  title: string
  body: string
  questionType: QuestionTypeCode
  /** Null: the answer names no lawyer. */
  lawyer: { id: string; name: string } | null
  day: string
}

export const FIRM = 'Quillarv 平台签约律师事务所'
