import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import ElementPlus from 'unplugin-element-plus/vite'
import { precompressed } from './build/vite-shared.ts'

// The operator's console: its own page and bundle, served by the service under /console/.
const outDir = resolve(import.meta.dirname, 'dist/console')

export default defineConfig({
  root: resolve(import.meta.dirname, 'console'),
  base: '/console/',
  plugins: [
    vue(),
    // Each screen imports the Element Plus parts (and their styles) its template uses, so the login
    // screen does not wait for the table, the date picker or the editor.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css', directives: true })], dts: false, dirs: [] }),
    // The same for what a script imports by name (ElMessage and the like): its style comes with it.
    ElementPlus({ useSource: false }),
    precompressed(outDir),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
})
