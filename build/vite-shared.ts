import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { extname, join, relative } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { build as esbuild } from 'esbuild'
import type { Plugin } from 'vite'

// What the web clients' builds share: walking the output, the service worker that keeps it, and the
// precompressed copies the service sends as they are.

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesBelow(path) : [path]
  })
}

const compressible = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest'])

// Brotli and gzip copies beside each text file: no compression work per request, and the strongest
// settings. A copy that saves nothing is not written.
function precompress(dir: string): void {
  for (const file of filesBelow(dir)) {
    if (!compressible.has(extname(file))) continue
    const raw = readFileSync(file)
    const br = brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    const gz = gzipSync(raw, { level: 9 })
    if (br.length < raw.length) writeFileSync(`${file}.br`, br)
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz)
  }
}

// A service worker that keeps every file of the build (less videos, which are streamed), versioned by
// the list of names, which carry their content hashes. Run before precompress: the browser asks for the
// plain names, so the compressed copies are not kept.
async function buildServiceWorker(source: string, outDir: string): Promise<void> {
  const files = filesBelow(outDir)
    .map((file) => relative(outDir, file).split('\\').join('/'))
    .filter((file) => file !== 'sw.js' && !file.endsWith('.mp4'))
  const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)
  await esbuild({
    entryPoints: [source],
    outfile: join(outDir, 'sw.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    define: {
      SHELL_FILES: JSON.stringify(['./', ...files]),
      SHELL_VERSION: JSON.stringify(version),
      // The browser tests' build only: see workbench/sw.ts.
      SW_TEST_HOOKS: JSON.stringify(process.env.SW_TEST_HOOKS === '1'),
    },
    logLevel: 'warning',
  })
}

interface Installable {
  name: string
  outDir: string
  manifest: object
  serviceWorker: string
  // Files emitted beside the page, by name.
  assets?: Record<string, Buffer>
  // Work on the written build before the worker lists its files.
  finish?: () => void
}

// The manifest and the assets into the bundle; once it is written, the service worker that keeps every
// file of it, and last the compressed copies.
export function installable(options: Installable): Plugin {
  return {
    name: options.name,
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(options.manifest, null, 2) })
      for (const [fileName, source] of Object.entries(options.assets ?? {})) this.emitFile({ type: 'asset', fileName, source })
    },
    async closeBundle() {
      options.finish?.()
      await buildServiceWorker(options.serviceWorker, options.outDir)
      precompress(options.outDir)
    },
  }
}

// The compressed copies alone, for a client the browser does not install.
export function precompressed(outDir: string): Plugin {
  return { name: 'quillarv-precompressed', apply: 'build', closeBundle: () => precompress(outDir) }
}

/** `a, b(c, d), e` -> ['a', 'b(c, d)', 'e']: a declaration's list, split at commas outside parentheses. */
function topLevelList(value: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]
    if (ch === '(') depth++
    else if (ch === ')') depth--
    else if (ch === ',' && depth === 0) {
      out.push(value.slice(start, i).trim())
      start = i + 1
    }
  }
  out.push(value.slice(start).trim())
  return out
}

const REMOTE_URL = /^url\(\s*['"]?(?:https?:)?\/\//i

/**
 * A PostCSS plugin that keeps fonts to the build's own copies: Vant's icon stylesheet names a fallback
 * on an outside CDN beside the font it carries, and the browser tries that address, which the content
 * policy refuses (and reports) on every load. A face with no copy of its own fails the build.
 */
export function ownFontsOnly(): { postcssPlugin: string; AtRule: { 'font-face': (rule: FontFaceRule) => void } } {
  return {
    postcssPlugin: 'quillarv-own-fonts-only',
    AtRule: {
      'font-face': (rule) => {
        rule.walkDecls('src', (decl) => {
          const kept = topLevelList(decl.value).filter((source) => !REMOTE_URL.test(source))
          if (kept.length === 0) throw decl.error('this font has no copy in the build: add one rather than loading it from elsewhere')
          decl.value = kept.join(',')
        })
      },
    },
  }
}

interface FontFaceRule {
  walkDecls(prop: string, visit: (decl: { value: string; error(message: string): Error }) => void): void
}
