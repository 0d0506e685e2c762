import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { build as esbuild } from 'esbuild'
import { extname, join, normalize, relative, resolve } from 'node:path'
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'

const root = resolve(import.meta.dirname, 'app')
const staticDir = join(root, 'static')
const outDir = resolve(import.meta.dirname, 'dist/app')

const types: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml', '.mp4': 'video/mp4', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.json': 'application/json' }

// The screens name their pictures as "static/…" paths; keep that folder as it is next to the built app.
function staticFolder(): Plugin {
  return {
    name: 'quillarv-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = normalize(join(staticDir, decodeURIComponent((req.url ?? '').split('?')[0]!)))
        if (!file.startsWith(staticDir) || !existsSync(file)) return next()
        res.setHeader('content-type', types[extname(file)] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
  }
}

const manifest = {
  name: 'Quillarv',
  short_name: 'Quillarv',
  description: '一分钟接通律师，满意再付费',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#EFEFEF',
  theme_color: '#FFFFFF',
  icons: [
    { src: 'static/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'static/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'static/app-icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ],
}

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesBelow(path) : [path]
  })
}

const compressible = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest'])

// Brotli and gzip copies beside each text file, for the service to send as they are: no compression
// work per request, and the strongest settings. A copy that saves nothing is not written.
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

const homeModules = [join(root, 'pages/home/home.ts'), join(root, 'pages/home/Home.vue')]

// The home screen is a lazy chunk like every screen, but it is always the first one opened: the page
// names its chunks and their CSS up front, so that they load beside the entry instead of after it has run.
function firstScreenPreload(): Plugin {
  return {
    name: 'quillarv-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return
        const chunks = Object.values(bundle).filter((out): out is Rolldown.OutputChunk => out.type === 'chunk')
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const closure = (start: Rolldown.OutputChunk[]) => {
          const seen = new Set<string>()
          const visit = (chunk: Rolldown.OutputChunk) => {
            if (seen.has(chunk.fileName)) return
            seen.add(chunk.fileName)
            for (const name of chunk.imports) visit(byName.get(name)!)
          }
          start.forEach(visit)
          return seen
        }
        const entry = closure(chunks.filter((chunk) => chunk.isEntry))
        const home = chunks.filter((chunk) => chunk.facadeModuleId !== null && homeModules.includes(chunk.facadeModuleId))
        if (home.length !== homeModules.length) throw new Error('the home screen is no longer a chunk of its own')
        const js = [...closure(home)].filter((name) => !entry.has(name))
        const css = [...new Set(js.flatMap((name) => [...(byName.get(name)!.viteMetadata?.importedCss ?? [])]))]
        return [
          ...css.map((href): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${href}` }, injectTo: 'head' })),
          ...js.map((href): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` }, injectTo: 'head' })),
        ]
      },
    },
  }
}

// The pictures next to the build, the manifest, a service worker that keeps every file of this build,
// and last the compressed copies (which the worker does not keep: the browser asks for the plain names).
function installable(): Plugin {
  return {
    name: 'quillarv-installable',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(manifest, null, 2) })
    },
    async closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true })
      const files = filesBelow(outDir)
        .map((file) => relative(outDir, file).split('\\').join('/'))
        .filter((file) => file !== 'sw.js' && !file.endsWith('.mp4'))
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)
      const shellFiles = ['./', ...files]
      await esbuild({
        entryPoints: [join(root, 'platform/web/sw.ts')],
        outfile: join(outDir, 'sw.js'),
        bundle: true,
        minify: true,
        format: 'iife',
        define: { SHELL_FILES: JSON.stringify(shellFiles), SHELL_VERSION: JSON.stringify(version) },
        logLevel: 'warning',
      })
      precompress(outDir)
    },
  }
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  // Pictures are named as "static/…" paths, resolved next to the page, not imported.
  plugins: [vue({ template: { transformAssetUrls: false } }), staticFolder(), firstScreenPreload(), installable()],
  build: { outDir, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: {} },
})
