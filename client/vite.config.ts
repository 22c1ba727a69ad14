import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { logLines } from './build/log-lines'
import { fileURLToPath, URL } from 'node:url'

// The client is built into dist/; the reference server serves that folder.
// Two entries: the app itself and the in-call page that the call screen frames.
export default defineConfig({
  plugins: [logLines(), vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        call: fileURLToPath(new URL('./src/hybrid/html/call.html', import.meta.url)),
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:8080',
      '/data.json': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/websocket': { target: 'ws://localhost:8080', ws: true },
    },
  },
})
