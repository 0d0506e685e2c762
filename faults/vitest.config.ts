import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Service processes killed and restarted, instances racing on one database, the client through an outage.
export default defineConfig({
  plugins: [vue()],
  root: import.meta.dirname,
  test: {
    include: ['**/*.fault.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    testTimeout: 180_000,
    hookTimeout: 120_000,
  },
})
