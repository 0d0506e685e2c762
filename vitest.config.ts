import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  root: import.meta.dirname,
  test: {
    include: ['app/**/*.test.ts', 'deploy/**/*.test.ts', 'console/**/*.test.ts', 'workbench/**/*.test.ts', 'contract/**/*.test.ts', 'service/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['service/test/global-setup.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    // Each PostgreSQL test file makes its own schema and migrates it: slow on a busy machine.
    hookTimeout: 60_000,
  },
})
