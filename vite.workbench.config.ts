import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { installable, ownFontsOnly } from './build/vite-shared.ts'

// The lawyer's workbench: its own build beside the phone client's, served under /lawyer/.
const root = resolve(import.meta.dirname, 'workbench')
const outDir = resolve(import.meta.dirname, 'dist/workbench')

// Browsers that install only from raster icons take the PNGs, drawn from icon.svg.
const icons = ['icon-192.png', 'icon-512.png', 'icon.svg']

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
  icons: [
    { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ],
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [
    vue(),
    installable({
      name: 'quillarv-workbench-installable',
      outDir,
      manifest,
      serviceWorker: join(root, 'sw.ts'),
      assets: Object.fromEntries(icons.map((icon) => [icon, readFileSync(join(root, 'static', icon))])),
    }),
  ],
  css: { postcss: { plugins: [ownFontsOnly()] } },
  build: { outDir, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 800 },
})
