import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The operator's console: its own page and bundle, served by the service under /console/.
export default defineConfig({
  root: resolve(import.meta.dirname, 'console'),
  base: '/console/',
  plugins: [vue()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/console'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      output: {
        // The library parts change rarely: their own files stay cached across console releases.
        manualChunks: (id) => (id.includes('element-plus') ? 'element-plus' : id.includes('echarts') || id.includes('zrender') ? 'echarts' : undefined),
      },
    },
  },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
})
