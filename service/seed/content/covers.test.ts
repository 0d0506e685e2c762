import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { MEDIA_DIR } from '../../routes/content'
import { articles, columns } from '.'
import { COVER, THUMB_ASPECT, cover } from './make-media'

const pieces = [...articles.map((a) => ({ id: a.id, file: cover(a.questionType, a.coverTag, '专家说法') })), ...columns.map((c) => ({ id: c.id, file: cover(c.questionType, c.coverTag, '小律专栏') }))]
// The part of a cover a list's thumbnail shows: its full height, centred, at the thumbnail's aspect.
const inset = (COVER.width - COVER.height * THUMB_ASPECT) / 2

/** Left and right of a line of text, a CJK glyph taken as one em and any other as 0.6 em. */
function extent(x: number, size: number, text: string): [number, number] {
  const width = [...text].reduce((w, ch) => w + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? size : 0.6 * size), 0)
  return [x, x + width]
}

describe('covers', () => {
  it.each(pieces)('$id on disk is the one the seed makes', ({ id, file }) => {
    expect(readFileSync(join(MEDIA_DIR, 'covers', `${id}.svg`), 'utf8')).toBe(file)
  })

  it.each(pieces)('$id keeps its text and icon inside the thumbnail crop', ({ file }) => {
    const lines = [...file.matchAll(/<text x="([\d.]+)"[^>]*font-size="(\d+)"[^>]*>([^<]*)<\/text>/g)]
    expect(lines.length).toBeGreaterThan(0)
    const boxes = lines.map(([, x, size, text]) => extent(Number(x), Number(size), text!))
    const icon = /<rect x="([\d.]+)" y="\d+" width="(\d+)"/.exec(file)!
    boxes.push([Number(icon[1]), Number(icon[1]) + Number(icon[2])])
    for (const [left, right] of boxes) {
      expect(left).toBeGreaterThanOrEqual(inset)
      expect(right).toBeLessThanOrEqual(COVER.width - inset)
    }
  })
})
