import { defineConfig, devices } from '@playwright/test'
import { E2E_PORT } from './ports.mjs'

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const CLOCK_TESTS = '**/invest.test.ts'

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  // per run, so runs side by side do not clear each other's artifacts
  outputDir: `test-results/${E2E_PORT}`,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  reporter: [['list']],
  // Tests that move the shared server's clock run alone, once every other test is
  // done: a day's step, however short, would expire the codes, packets and send
  // rates of tests running beside them.
  projects: [
    { name: 'phones', testIgnore: CLOCK_TESTS },
    { name: 'clock', testMatch: CLOCK_TESTS, dependencies: ['phones'] },
  ],
  use: {
    baseURL: `http://localhost:${E2E_PORT}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    permissions: ['microphone', 'camera', 'clipboard-read', 'clipboard-write', 'notifications'],
    launchOptions: {
      executablePath: chromium,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  webServer: {
    command: 'node serve.mjs',
    url: `http://localhost:${E2E_PORT}/api/version`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
