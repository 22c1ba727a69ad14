// The server process: reads the settings, listens, and shuts down gracefully.
import { loadConfig } from './config.js'
import { buildApp } from './app.js'

async function main(): Promise<void> {
  const config = loadConfig()
  const { app, close } = await buildApp(config)
  const address = await app.listen({ port: config.port, host: config.host })
  app.log.info(`listening on ${address}; public address ${config.publicAddress}`)

  // Set by the first signal so that later ones are ignored and close() runs once.
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info(`${signal}: shutting down`)
    const force = setTimeout(() => {
      app.log.error('shutdown took too long; exiting')
      process.exit(1)
    }, 10_000)
    // Without unref the pending timer would itself keep the process alive.
    force.unref()
    // Either outcome ends the process explicitly: 0 after a clean close, 1 when closing failed.
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

// Failures of loading settings, building the app or listening end here; console is used because
// the app's logger may not exist yet.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
