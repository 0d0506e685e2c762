// What the client costs on the wire: the gzipped JavaScript and CSS the home screen needs before it
// is usable, and what each other screen adds when first opened. Read from the built files: the scripts
// and styles index.html carries or names, their static imports, and the preload lists Vite writes
// beside each lazy import.
import { readFileSync } from 'node:fs'
import { join, posix } from 'node:path'
import { gzipSync } from 'node:zlib'

export interface ScreenCost {
  dir: string
  /** The screen's own model and view chunks (and the view's CSS), gzipped bytes. */
  own: number
  /** Everything first opening it fetches beyond what the home screen already loaded. */
  onOpen: number
  /** Whether the first screen already loads this screen's own chunks (or the page carries the screen). */
  inFirst: boolean
}

export interface ClientCost {
  /** Files (relative to the build) the home screen needs beside the page, and the gzipped total with what the page carries. */
  firstFiles: string[]
  first: number
  firstJs: number
  firstCss: number
  screens: ScreenCost[]
}

const gzCache = new Map<string, number>()

function gzBytes(dir: string, file: string): number {
  const known = gzCache.get(file)
  if (known !== undefined) return known
  const size = gzipSync(readFileSync(join(dir, file)), { level: 9 }).length
  gzCache.set(file, size)
  return size
}

const staticImport = /(?:^|[;\n}])\s*import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g

/** The file and every file it imports statically, relative to the build root. */
function staticClosure(dir: string, file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen
  seen.add(file)
  const text = readFileSync(join(dir, file), 'utf8')
  for (const m of text.matchAll(staticImport)) staticClosure(dir, posix.normalize(posix.join(posix.dirname(file), m[1]!)), seen)
  return seen
}

interface LazyImport {
  key: string
  files: string[]
}

/** The screens' lazy imports in the entry (its text, and where it runs from): glob key → the files Vite preloads with it. */
function lazyImports(text: string, entry: string): LazyImport[] {
  const list = /m\.f=\[([^\]]*)\]/.exec(text)
  if (!list) throw new Error(`no preload list in ${entry}: the build's shape changed`)
  const deps = [...list[1]!.matchAll(/["'`]([^"'`]+)["'`]/g)].map((m) => posix.normalize(posix.join(posix.dirname(entry), m[1]!)))
  const out: LazyImport[] = []
  const call = /["'](\.\/pages\/[^"']+)["']\s*:\s*\(\)\s*=>\s*[\w$]+\(\(\)\s*=>\s*import\(["'`]([^"'`]+)["'`]\)(?:\.then\([^)]*\))?\s*,\s*__vite__mapDeps\(\[([\d,\s]*)\]\)/g
  for (const m of text.matchAll(call)) {
    const own = posix.normalize(posix.join(posix.dirname(entry), m[2]!))
    const files = m[3]!.split(',').filter(Boolean).map((i) => deps[Number(i)]!)
    out.push({ key: m[1]!, files: [own, ...files] })
  }
  if (out.length === 0) throw new Error(`no lazy screen imports found in ${entry}`)
  return out
}

function withCss(dir: string, files: Iterable<string>): Set<string> {
  const out = new Set<string>()
  for (const f of files) {
    if (f.endsWith('.js')) for (const g of staticClosure(dir, f)) out.add(g)
    else out.add(f)
  }
  return out
}

const sum = (dir: string, files: Iterable<string>, ext?: string) =>
  [...files].filter((f) => ext === undefined || f.endsWith(ext)).reduce((n, f) => n + gzBytes(dir, f), 0)

const gz = (text: string) => gzipSync(text, { level: 9 }).length

export function clientCost(dir: string, homeDir = 'home'): ClientCost {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const inlineJs = [...html.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)].map((m) => m[1]!)
  const inlineCss = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!)
  const named = /<script[^>]+type="module"[^>]+src="\.?\/?([^"]+)"/.exec(html)?.[1]
  if (inlineJs.length + (named ? 1 : 0) !== 1) throw new Error('index.html carries or names no single module script')
  const linked = [...html.matchAll(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]+href="\.?\/?([^"]+)"/g)].map((m) => m[1]!)
  const lazy = named ? lazyImports(readFileSync(join(dir, named), 'utf8'), named) : lazyImports(inlineJs[0]!, 'index.html')
  const byDir = new Map<string, LazyImport[]>()
  for (const l of lazy) {
    const d = l.key.split('/')[2]!
    byDir.set(d, [...(byDir.get(d) ?? []), l])
  }
  // A launch screen the page carries has no lazy import of its own.
  const home = byDir.get(homeDir) ?? []
  const first = withCss(dir, [...(named ? [named] : []), ...linked, ...home.flatMap((l) => l.files)])
  const carriedJs = inlineJs.reduce((n, t) => n + gz(t), 0)
  const carriedCss = inlineCss.reduce((n, t) => n + gz(t), 0)
  const screens: ScreenCost[] = home.length === 0 ? [{ dir: homeDir, own: 0, onOpen: 0, inFirst: true }] : []
  for (const [d, imports] of byDir) {
    const files = withCss(dir, imports.flatMap((l) => l.files))
    const ownFiles = imports.flatMap((l) => l.files.filter((f) => posix.basename(f).toLowerCase().startsWith(`${posix.basename(l.key).split('.')[0]!.toLowerCase()}-`)))
    screens.push({
      dir: d,
      own: sum(dir, new Set(ownFiles)),
      onOpen: sum(dir, [...files].filter((f) => !first.has(f))),
      inFirst: ownFiles.some((f) => first.has(f)),
    })
  }
  screens.sort((a, b) => a.dir.localeCompare(b.dir))
  return {
    firstFiles: [...first],
    first: carriedJs + carriedCss + sum(dir, first),
    firstJs: carriedJs + sum(dir, first, '.js'),
    firstCss: carriedCss + sum(dir, first, '.css'),
    screens,
  }
}
