// The port of the server the browser tests start. Without E2E_PORT a port is
// picked once in the runner process; its workers and the server inherit it, so
// several runs on one machine do not meet.
if (!process.env.E2E_PORT) process.env.E2E_PORT = String(18100 + Math.floor(Math.random() * 1800))
export const E2E_PORT = Number(process.env.E2E_PORT)
