// Starts the reference server for the browser tests: builds the client with the
// test settings (one dead and one live built-in host, plain HTTP), then runs the
// server from its sources on a fresh database with the test outbox turned on.
import { spawn, execSync } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { E2E_PORT, E2E_TURN_PORT, E2E_TURN_SECRET } from './ports.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
// one folder per run (by port), so that runs side by side keep their own files
const tmp = join(here, '.tmp', String(E2E_PORT))
const clientDist = join(tmp, 'client')
const dataDir = join(tmp, 'data')
rmSync(tmp, { recursive: true, force: true })
mkdirSync(dataDir, { recursive: true })
process.on('exit', () => rmSync(tmp, { recursive: true, force: true }))

execSync(`npx vite build --outDir ${clientDist} --emptyOutDir`, {
  cwd: join(root, 'client'),
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_API_SCHEME: 'http',
    // 127.0.0.1:9 refuses connections: discovery must pick the live host
    VITE_API_HOSTS: `127.0.0.1:9,localhost:${E2E_PORT}`,
    VITE_FALLBACK_HOST: `localhost:${E2E_PORT}`,
  },
})

const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: String(E2E_PORT),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_ADDRESS: `http://localhost:${E2E_PORT}`,
    CLIENT_DIST: clientDist,
    TEST_OUTBOX: '1',
    TEST_HOOKS: '1',
    // calls hand out credentials of the run's own coturn (running while the TURN test does)
    STUN_ADDRESS: `stun:127.0.0.1:${E2E_TURN_PORT}`,
    TURN_ADDRESS: `turn:127.0.0.1:${E2E_TURN_PORT}`,
    TURN_SECRET: E2E_TURN_SECRET,
    // tests ask several codes for one address within a minute
    CODE_INTERVAL_SECONDS: '0',
    CODE_MAX_PER_HOUR: '1000',
    NODE_ENV: 'test',
  },
})
const stop = () => server.kill('SIGTERM')
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', (code) => process.exit(code ?? 0))
