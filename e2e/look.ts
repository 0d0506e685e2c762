// Checks of the screen in front that a person would meet with a finger or with weak eyes.
import axe from 'axe-core'
import type { Page } from 'playwright-core'

/** Apple's and Android's smallest comfortable target, in CSS pixels. */
const TOUCH = 44

const CONTROLS = 'button, a[href], [role="button"], [role="tab"], [role="link"], .van-cell--clickable'

/**
 * Controls a finger could miss: around each control's centre, a TOUCH × TOUCH square is probed with
 * elementFromPoint, so what counts is what the page hands a tap there (the box, a pseudo-element that
 * extends it, minus anything drawn over it), not what the stylesheet claims. A control is anything of
 * CONTROLS, and any other element that shows a pointer where its parent does not (a tappable cell).
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, touch }) => {
      const front = document.querySelector('section[aria-hidden="false"]')
      const scopes = [front, document.querySelector('nav[aria-label="tabs"]')].filter((s): s is Element => s !== null)
      const scrollers = [...document.querySelectorAll('section[aria-hidden="false"] .body')]
      const kept = scrollers.map((s) => s.scrollTop)
      const found: string[] = []
      // Just inside the square's edges: a box exactly TOUCH wide ends on them.
      const half = touch / 2 - 0.5
      const pointer = (el: Element | null) => el !== null && getComputedStyle(el).cursor === 'pointer'
      for (const scope of scopes) {
        const controls = new Set([...scope.querySelectorAll(selector)])
        for (const el of scope.querySelectorAll('*')) if (pointer(el) && !pointer(el.parentElement) && !el.closest(selector)) controls.add(el)
        for (const el of controls) {
          const html = el as HTMLElement
          if (html.offsetParent === null && getComputedStyle(html).position !== 'fixed') continue
          el.scrollIntoView({ block: 'center', inline: 'nearest' })
          const box = el.getBoundingClientRect()
          if (box.width === 0 || box.height === 0) continue
          // Carousel slides parked beside the screen are not reachable until they slide in.
          if (box.right <= 0 || box.left >= window.innerWidth) continue
          const cx = box.left + box.width / 2
          const cy = box.top + box.height / 2
          const missed: string[] = []
          for (const dx of [-half, 0, half]) {
            for (const dy of [-half, 0, half]) {
              // A control against the screen's edge has the edge for the rest of its area.
              const x = Math.min(Math.max(cx + dx, 0), window.innerWidth - 1)
              const y = Math.min(Math.max(cy + dy, 0), window.innerHeight - 1)
              const hit = document.elementFromPoint(x, y)
              if (!hit || !(hit === el || el.contains(hit))) missed.push(`${Math.round(dx)},${Math.round(dy)}`)
            }
          }
          if (missed.length > 0) {
            const name = (el.getAttribute('aria-label') ?? html.innerText ?? '').trim().slice(0, 16)
            found.push(`touch area under ${touch}×${touch}: ${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}, missed at ${missed.join(' ')}`)
          }
        }
      }
      scrollers.forEach((s, i) => (s.scrollTop = kept[i] ?? 0))
      return found
    },
    { selector: CONTROLS, touch: TOUCH },
  )
}

interface AxeWindow {
  axe?: typeof axe
}

/** Text below WCAG AA contrast (4.5:1, 3:1 for large text) on the screen in front and the tab bar, by axe-core. */
export async function lowContrast(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => Boolean((window as AxeWindow).axe)))) await page.evaluate(axe.source) // the page's content policy refuses an inline script tag
  return page.evaluate(async () => {
    const found = (window as AxeWindow).axe!
    const include = ['section[aria-hidden="false"]', 'nav[aria-label="tabs"]'].filter((s) => document.querySelector(s))
    const result = await found.run({ include: include.map((s) => [s]) }, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] })
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => {
        const data = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
        return `contrast ${data?.contrastRatio ?? '?'}:1 (${data?.fgColor} on ${data?.bgColor}): ${n.target.join(' ')} "${n.html.slice(0, 80)}"`
      }),
    )
  })
}
