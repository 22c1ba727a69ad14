// Builds the client and the server for a local start. The client's build settings
// default to the local reference server over plain HTTP on the server's port.
import { execSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const port = process.env.PORT || '8080'
const env = {
  ...process.env,
  VITE_API_SCHEME: process.env.VITE_API_SCHEME || 'http',
  VITE_API_HOSTS: process.env.VITE_API_HOSTS || `localhost:${port}`,
  VITE_FALLBACK_HOST: process.env.VITE_FALLBACK_HOST || `localhost:${port}`,
}
execSync('npm run build -w client', { cwd: root, stdio: 'inherit', env })
execSync('npm run build -w server', { cwd: root, stdio: 'inherit', env })
