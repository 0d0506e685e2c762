import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { extname, join, normalize, resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { installable } from './build/vite-shared.ts'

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

// The page carries what the first screen needs: the entry script and its CSS go inside index.html, so
// that the home screen paints and takes taps after one response, without a second round trip. The
// entry sits beside the page, so the relative names inside it mean the same inline as in its own file;
// the screens opened later import the entry's exports from a small file of that name, which hands out
// what the inline script left on the global below.
const ENTRY_GLOBAL = '__quillarvEntry'

// In a script element, "</script" ends it and "<!--" may begin an escaped run; in the literals where
// minified code can hold them, \x3C reads as the same "<".
const scriptSafe = (code: string) => code.replace(/<(\/?script|!--)/gi, '\\x3C$1')

function inlineFirstScreen(dir: string): void {
  const page = join(dir, 'index.html')
  let html = readFileSync(page, 'utf8')
  const script = /<script type="module" crossorigin src="\.\/([^"/]+\.js)"><\/script>\s*/.exec(html)
  if (!script) throw new Error('index.html names no entry script beside it')
  const entryFile = join(dir, script[1]!)
  const code = readFileSync(entryFile, 'utf8')
  const exports = [...code.matchAll(/export\s*\{([^}]*)\};?/g)]
  if (exports.length !== 1) throw new Error(`the entry has ${exports.length} export lists; one was expected`)
  const pairs = exports[0]![1]!
    .split(',')
    .map((specifier) => specifier.trim())
    .filter(Boolean)
    .map((specifier) => {
      const [local, exported = local] = specifier.split(/\s+as\s+/)
      return [local!, exported!] as const
    })
  const published = `globalThis.${ENTRY_GLOBAL}={${pairs.map(([local, exported]) => `${JSON.stringify(exported)}:${local}`).join(',')}};`
  const inline = scriptSafe(code.replace(exports[0]![0], () => published))
  // Exported names may be words (`in`, `do`) that cannot name a variable; an export list may use them.
  const values = pairs.map(([, exported], i) => `e${i}=m[${JSON.stringify(exported)}]`).join(',')
  const names = pairs.map(([, exported], i) => `e${i} as ${exported}`).join(',')
  writeFileSync(entryFile, `const m=globalThis.${ENTRY_GLOBAL},${values};export{${names}};\n`)
  html = html.replace(script[0], () => '')
  html = html.replace(/<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/g, (_tag, href: string) => {
    const css = readFileSync(join(dir, href), 'utf8')
    rmSync(join(dir, href))
    return `<style>${css.replace(/<\/style/gi, () => '\\3C/style')}</style>`
  })
  html = html.replace('</body>', () => `<script type="module">${inline}</script>\n  </body>`)
  writeFileSync(page, html)
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  // Pictures are named as "static/…" paths, resolved next to the page, not imported.
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    staticFolder(),
    installable({
      name: 'quillarv-installable',
      outDir,
      manifest,
      serviceWorker: join(root, 'platform/web/sw.ts'),
      // The pictures next to the build; the worker keeps them too.
      finish() {
        inlineFirstScreen(outDir)
        if (existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true })
      },
    }),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    modulePreload: { polyfill: false },
    // The entry beside the page (see inlineFirstScreen); the screens' chunks under assets/.
    rolldownOptions: { output: { entryFileNames: '[name]-[hash].js' } },
  },
  // Every component is written with setup(); Vue's options API is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  server: { proxy: {} },
})
