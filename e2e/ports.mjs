import { randomBytes } from 'node:crypto'
// The port of the server the browser tests start. Without E2E_PORT a port is
// picked once in the runner process; its workers and the server inherit it, so
// several runs on one machine do not meet.
if (!process.env.E2E_PORT) process.env.E2E_PORT = String(18100 + Math.floor(Math.random() * 1800))
export const E2E_PORT = Number(process.env.E2E_PORT)

// The run's own coturn (started by the TURN test on loopback) and the secret the
// server shares with it: picked once here like the port, so the server and the
// test workers agree. Away from 18100-19899, so no other run's server meets it.
if (!process.env.E2E_TURN_PORT) process.env.E2E_TURN_PORT = String(E2E_PORT + 2000)
if (!process.env.E2E_TURN_SECRET) process.env.E2E_TURN_SECRET = randomBytes(18).toString('base64url')
export const E2E_TURN_PORT = Number(process.env.E2E_TURN_PORT)
export const E2E_TURN_SECRET = process.env.E2E_TURN_SECRET
