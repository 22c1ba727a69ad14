// Watch mode for both sides: the client is rebuilt into client/dist on every change
// (the server serves that folder, so one address has everything) and the server
// restarts on every change of its sources. Ctrl-C stops both.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const port = process.env.PORT || '8080'
const env = {
  ...process.env,
  PORT: port,
  // the same data folder as `npm start`, whatever folder the server runs in
  DATA_DIR: process.env.DATA_DIR || join(root, 'data'),
  VITE_API_SCHEME: process.env.VITE_API_SCHEME || 'http',
  VITE_API_HOSTS: process.env.VITE_API_HOSTS || `localhost:${port}`,
  VITE_FALLBACK_HOST: process.env.VITE_FALLBACK_HOST || `localhost:${port}`,
}

const children = []
let stopping = false

function start(name, args, cwd) {
  const child = spawn('npx', args, { cwd: join(root, cwd), env, stdio: 'inherit' })
  child.on('exit', (code, signal) => {
    if (stopping) return
    console.error(`[dev] ${name} stopped (${signal ?? code}); stopping the rest`)
    stop(code ?? 1)
  })
  children.push(child)
}

function stop(code = 0) {
  if (stopping) return
  stopping = true
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  setTimeout(() => process.exit(code), 500).unref()
}

process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

console.log(`[dev] client: vite build --watch -> client/dist; server: tsx watch on http://localhost:${port}`)
start('client', ['vite', 'build', '--watch', '--mode', 'development'], 'client')
start('server', ['tsx', 'watch', '--clear-screen=false', 'src/main.ts'], 'server')
