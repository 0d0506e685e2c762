import { cpSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { build as esbuild } from 'esbuild'
import { extname, join, normalize, relative, resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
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

// The pictures next to the build, the manifest, and a service worker that keeps every file of this build.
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
    },
  }
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  // Pictures are named as "static/…" paths, resolved next to the page, not imported.
  plugins: [vue({ template: { transformAssetUrls: false } }), staticFolder(), installable()],
  build: { outDir, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: {} },
})
