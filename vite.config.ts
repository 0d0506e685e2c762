import { cpSync, existsSync, readFileSync } from 'node:fs'
import { extname, join, normalize, resolve } from 'node:path'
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
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true })
    },
  }
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [vue(), staticFolder()],
  build: { outDir, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: {} },
})
