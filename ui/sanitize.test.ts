// @vitest-environment jsdom
// jsdom, not happy-dom: DOMPurify relies on a faithful HTML parser, and under happy-dom scripts and forms survive.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

function parse(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = sanitizeHtml(html)
  return box
}

const hostile = [
  ['a script', '<p>正文</p><script>alert(1)</script>'],
  ['an onerror picture', '<img src="x" onerror="alert(1)">'],
  ['a javascript: link', '<a href="javascript:alert(1)">点我</a>'],
  ['an entity-hidden javascript: link', '<a href="jav&#x09;ascript:alert(1)">点我</a>'],
  ['a frame', '<iframe src="https://evil.test/"></iframe><iframe srcdoc="<script>alert(1)</script>"></iframe>'],
  ['an svg onload', '<svg onload="alert(1)"><circle r="4"/></svg>'],
  ['a form', '<form action="https://evil.test/"><input name="code"><button>提交</button></form>'],
  ['an inline handler on text', '<p onclick="alert(1)" style="position:fixed;inset:0">正文</p>'],
  ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">点我</a>'],
  ['a link into the app\'s own routes', '<a href="#/pages/pay/pay?requestId=1">点我</a>'],
] as const

describe('sanitizeHtml', () => {
  it.each(hostile)('removes %s', (_, html) => {
    const box = parse(html)
    for (const tag of ['script', 'iframe', 'svg', 'form', 'input', 'button']) expect(box.querySelector(tag)).toBeNull()
    for (const el of box.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on') || attr === 'style' || attr === 'srcdoc').toBe(false)
      expect(el.getAttribute('href') ?? '').not.toMatch(/^\s*(javascript:|data:|vbscript:|#)/i)
    }
  })

  it('keeps the body: text, pictures at the text width, and safe links opened outside', () => {
    const box = parse('<h3>标题</h3><p>第一段<strong>重点</strong></p><img src="/uploads/a.jpg" width="1200" height="800" alt="图"><a href="https://law.test/x">原文</a><a href="tel:4000000000">电话</a>')
    expect(box.querySelector('h3')?.textContent).toBe('标题')
    expect(box.querySelector('strong')?.textContent).toBe('重点')
    const img = box.querySelector('img')!
    expect(img.getAttribute('src')).toBe('/uploads/a.jpg')
    expect(img.hasAttribute('width') || img.hasAttribute('height')).toBe(false)
    const [web, tel] = box.querySelectorAll('a')
    expect(web!.getAttribute('target')).toBe('_blank')
    expect(web!.getAttribute('rel')).toContain('noopener')
    expect(tel!.getAttribute('href')).toBe('tel:4000000000')
  })

  const remote = [
    ['a remote picture', '<img src="https://track.test/p.gif">'],
    ['a protocol-relative picture', '<img src="//track.test/uploads/p.gif">'],
    ['a backslash host', '<img src="/\\track.test/uploads/p.gif">'],
    ['a tab between the slashes', '<img src="/&#9;/track.test/uploads/p.gif">'],
    ['a data: picture', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['a path out of the uploads', '<img src="/uploads/../api/x.png">'],
    ['a remote video and poster', '<video src="https://cdn.test/v.mp4" poster="https://cdn.test/p.jpg"></video>'],
    ['a remote source', '<video><source src="https://cdn.test/v.mp4"></video><audio><source src="https://cdn.test/a.mp3"></audio>'],
    ['a table background', '<table background="https://track.test/bg.gif"><tr><td background="https://track.test/c.gif">x</td></tr></table>'],
  ] as const

  it.each(remote)('drops %s', (_, html) => {
    const box = parse(html)
    expect(box.innerHTML).not.toMatch(/track\.test|cdn\.test|data:|\/api\//)
    expect(box.querySelector('img, source')).toBeNull()
  })

  it('keeps our own media: seeded files and uploads, video with its poster and sources', () => {
    const box = parse('<img src="/media/pictures/a.svg"><video src="/uploads/v.mp4" poster="/uploads/p.jpg" controls><source src="/uploads/w.mp4" type="video/mp4"></video>')
    expect(box.querySelector('img')!.getAttribute('src')).toBe('/media/pictures/a.svg')
    const video = box.querySelector('video')!
    expect([video.getAttribute('src'), video.getAttribute('poster'), box.querySelector('source')!.getAttribute('src')]).toEqual(['/uploads/v.mp4', '/uploads/p.jpg', '/uploads/w.mp4'])
  })
})
