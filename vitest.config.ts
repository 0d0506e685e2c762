import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  root: import.meta.dirname,
  test: {
    include: ['app/**/*.test.ts', 'contract/**/*.test.ts', 'service/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
  },
})
