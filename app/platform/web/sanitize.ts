// HTML bodies from the content store are shown only after this pass: no script, no event handler, no
// javascript: link, no embedded frame or form; pictures fit the text; links open outside the app.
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
    FORBID_ATTR: ['style', 'class', 'id', 'srcset'],
    ALLOW_DATA_ATTR: false,
  })
}
