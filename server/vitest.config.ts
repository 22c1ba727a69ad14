import { defineConfig } from 'vitest/config'

// TEST_DB=postgres runs the files below against a throw-away PostgreSQL (see
// test/global-setup.ts); the others are still written against the SQLite
// connection directly and run on SQLite only.
const onBothEngines = ['cluster-nodes', 'first-start', 'chat-socket', 'chat-delivery', 'chat-limits', 'names', 'guessing', 'chat-pg', 'account', 'first-steps', 'data-layer', 'wallet', 'money-race', 'mall-race', 'mall', 'content', 'upload', 'social', 'mall-money', 'team', 'pay-accounts', 'redpack', 'chat-contacts', 'chat-groups', 'charge', 'wallet-routes', 'invest', 'fund', 'rewards']

const postgres = process.env.TEST_DB === 'postgres'

export default defineConfig({
  test: {
    environment: 'node',
    include: postgres ? onBothEngines.map((f) => `test/${f}.test.ts`) : ['test/**/*.test.ts'],
    testTimeout: 20000,
    pool: 'forks',
    globalSetup: ['test/global-setup.ts'],
  },
})
