import { describe, expect, it } from 'vitest'
import { lawyerSeeds } from '../lawyers'
import { answers, articles, columns } from '.'

// A piece's text names a lawyer; the lawyer shown beside it and asked for by "立即咨询" is its link.
const pool = new Map(lawyerSeeds.map((l) => [l.id, l]))
const byName = new Map(lawyerSeeds.map((l) => [l.name, l]))

describe('seeded content names the lawyer it links to', () => {
  const linked = [
    ...articles.map((a) => ({ id: a.id, questionType: a.questionType, lawyer: a.lawyer })),
    ...answers.flatMap((q) => (q.lawyer ? [{ id: q.id, questionType: q.questionType, lawyer: q.lawyer }] : [])),
  ]

  it.each(linked)('$id: $lawyer.name is $lawyer.id and practises its category', ({ questionType, lawyer }) => {
    const listed = pool.get(lawyer.id)
    expect(listed?.name).toBe(lawyer.name)
    expect(listed?.fields).toContain(questionType)
  })

  it.each(columns)('$id: the column is signed by a listed lawyer of its category', ({ lawyerInfo, questionType }) => {
    const name = /^(\S+?)律师 ·/.exec(lawyerInfo)?.[1] ?? ''
    expect(byName.get(name)?.fields, lawyerInfo).toContain(questionType)
  })

  it('names no other lawyer in a body', () => {
    const names = lawyerSeeds.map((l) => l.name)
    for (const piece of [...articles, ...answers, ...columns]) {
      const own = 'lawyer' in piece && piece.lawyer ? piece.lawyer.name : ''
      const others = names.filter((n) => n !== own && piece.body.includes(n))
      expect(others, piece.id).toEqual([])
    }
  })
})
