import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { extname, join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { build as esbuild } from 'esbuild'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

// The lawyer's workbench: its own build beside the phone client's, served under /lawyer/.
const root = resolve(import.meta.dirname, 'workbench')
const outDir = resolve(import.meta.dirname, 'dist/workbench')

const manifest = {
  name: 'Quillarv 律师工作台',
  short_name: '律师工作台',
  description: '接听用户的法律咨询',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#f4f6fa',
  theme_color: '#1f4fa8',
  icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
}

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesBelow(path) : [path]
  })
}

const compressible = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest'])

function installable(): Plugin {
  return {
    name: 'quillarv-workbench-installable',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(manifest, null, 2) })
      this.emitFile({ type: 'asset', fileName: 'icon.svg', source: readFileSync(join(root, 'static/icon.svg')) })
    },
    async closeBundle() {
      const files = filesBelow(outDir)
        .map((file) => relative(outDir, file).split('\\').join('/'))
        .filter((file) => file !== 'sw.js')
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)
      await esbuild({
        entryPoints: [join(root, 'sw.ts')],
        outfile: join(outDir, 'sw.js'),
        bundle: true,
        minify: true,
        format: 'iife',
        define: { SHELL_FILES: JSON.stringify(['./', ...files]), SHELL_VERSION: JSON.stringify(version) },
        logLevel: 'warning',
      })
      for (const file of filesBelow(outDir)) {
        if (!compressible.has(extname(file))) continue
        const raw = readFileSync(file)
        const br = brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } })
        const gz = gzipSync(raw, { level: 9 })
        if (br.length < raw.length) writeFileSync(`${file}.br`, br)
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [vue(), installable()],
  build: { outDir, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 800 },
})
