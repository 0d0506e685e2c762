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
