import { describe, expect, it } from 'vitest'
import { articleMedia } from './lawcolumn'

describe('what heads an article', () => {
  it.each([
    ['a video, with the cover as its poster', { videoUrl: '/media/v.mp4', imgUrl: '/media/c.png' }, { video: '/media/v.mp4', poster: '/media/c.png' }],
    ['a video without a cover', { videoUrl: '/media/v.mp4', imgUrl: '' }, { video: '/media/v.mp4', poster: '' }],
    ['no video: the cover alone, no player', { videoUrl: '', imgUrl: '/media/c.png' }, { image: '/media/c.png' }],
    ['a blank video address is no video', { videoUrl: '  ', imgUrl: '/media/c.png' }, { image: '/media/c.png' }],
    ['neither: nothing', { videoUrl: '', imgUrl: '' }, undefined],
    ['no article yet: nothing', undefined, undefined],
  ])('%s', (_what, detail, media) => {
    expect(articleMedia(detail)).toEqual(media)
  })
})
