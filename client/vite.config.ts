import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { logLines } from './build/log-lines.ts'
import { shellAssets } from './build/shell-assets.ts'
import { fileURLToPath, URL } from 'node:url'

// The mall group (pages-mall/) and the mall selector group (pages-mall-selector/)
// each become one lazily loaded chunk, fetched ahead as a whole when the discover
// tab or the mall screen shows. The main group (pages/, pages-selector/) is lazy
// screen by screen: as one chunk, the first screen would also load what every
// other chat screen needs (the pinyin dictionary, the QR coder, ...).
const screenGroups = [
  { name: 'group-mall-selector', test: /\/src\/pages-mall-selector\//, priority: 30 },
  { name: 'group-mall', test: /\/src\/pages-mall\//, priority: 20 },
]

// The in-call page is written from src/hybrid/html/call.html but served as
// /hybrid/html/index.html, the address the call screen frames.
const CALL_SOURCE = 'src/hybrid/html/call.html'
const CALL_ADDRESS = 'hybrid/html/index.html'
const callPageAddress: Plugin = {
  name: 'call-page-address',
  enforce: 'post',
  configureServer(server) {
    server.middlewares.use((req, _res, next) => {
      if (req.url && req.url.split('?')[0] === `/${CALL_ADDRESS}`) req.url = `/${CALL_SOURCE}${req.url.slice(CALL_ADDRESS.length + 1)}`
      next()
    })
  },
  generateBundle(_options, bundle) {
    const page = bundle[CALL_SOURCE]
    if (!page || page.type !== 'asset') return
    delete bundle[CALL_SOURCE]
    this.emitFile({ type: 'asset', fileName: CALL_ADDRESS, source: page.source })
  },
}

// The client is built into dist/; the reference server serves that folder.
// Two entries: the app itself and the in-call page that the call screen frames.
export default defineConfig({
  plugins: [logLines(), vue(), callPageAddress, shellAssets()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    manifest: true,
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        call: fileURLToPath(new URL('./src/hybrid/html/call.html', import.meta.url)),
      },
      output: {
        // a group takes only its own screens; what they share with the entry stays there
        codeSplitting: { includeDependenciesRecursively: false, groups: screenGroups },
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
