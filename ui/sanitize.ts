// HTML bodies from the content store are shown only after this pass: no script, no event handler, no
// javascript: link, no embedded frame or form; pictures fit the text; links open outside the app;
// pictures, videos and sounds come from our own files only, so a body cannot make the reader's phone
// fetch from another server (a tracking pixel, a stranger's video).
import createDOMPurify, { type DOMPurify } from 'dompurify'

// Fragment links are dropped: the app keeps its own route in the address's fragment.
const SAFE_LINK = /^(?:https?:|mailto:|tel:|\/(?!\/))/i

/** True for an absolute http(s) address. */
export function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

// The service's own media: the seeded files and the console's uploads.
const OWN_MEDIA = ['/media/', '/uploads/']
const MEDIA_TAGS = new Set(['IMG', 'VIDEO', 'AUDIO', 'SOURCE', 'TRACK'])

const BASE = 'http://own.invalid'

/** True for a path from the root into our own media, read as a browser reads it (tabs dropped, `..` resolved). */
function isOwnMedia(url: string): boolean {
  if (!url.trim().startsWith('/')) return false
  try {
    // Whatever lands on another host (`//host/…`, `/\host/…`, a tab between the slashes) is not ours.
    const at = new URL(url, BASE)
    return at.origin === BASE && OWN_MEDIA.some((p) => at.pathname.startsWith(p))
  } catch {
    return false
  }
}

let purifier: DOMPurify | undefined

function instance(): DOMPurify {
  if (purifier) return purifier
  const p = createDOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href')?.trim() ?? ''
      if (!SAFE_LINK.test(href)) node.removeAttribute('href')
      else if (!/^(?:mailto|tel):/i.test(href)) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer nofollow')
      }
    }
    if (MEDIA_TAGS.has(node.tagName)) {
      for (const attr of ['src', 'poster']) {
        const value = node.getAttribute(attr)
        if (value !== null && !isOwnMedia(value)) node.removeAttribute(attr)
      }
      // Nothing left to show: a picture or a source without its file goes.
      if (node.tagName !== 'VIDEO' && node.tagName !== 'AUDIO' && !node.hasAttribute('src')) return void node.remove()
    }
    if (node.tagName === 'IMG') {
      // Sized by the text's width, not by the author's numbers.
      node.removeAttribute('width')
      node.removeAttribute('height')
      node.setAttribute('loading', 'lazy')
      node.setAttribute('referrerpolicy', 'no-referrer')
    }
  })
  purifier = p
  return p
}

export function sanitizeHtml(html: string): string {
  return instance().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'],
    // Inline styles could lay a body over the app's own controls.
    // `background` (tables, cells) is a picture fetched from anywhere, as `srcset` is.
    FORBID_ATTR: ['style', 'class', 'id', 'srcset', 'background'],
    ALLOW_DATA_ATTR: false,
  })
}
