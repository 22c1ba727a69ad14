/*
 * Sets up the client's Vitest run: Vue components compile, "@" resolves to src, and the tests run
 * in happy-dom after test/setup.ts.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { logLines } from './build/log-lines.ts'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [logLines(), vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
  },
})
