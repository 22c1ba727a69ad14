import { defineConfig } from 'vitest/config'

// TEST_DB=postgres runs the files below against a throw-away PostgreSQL (see
// test/global-setup.ts); the others run on SQLite only: chat-shards (shard
// processes hand every write to the one SQLite writer; DATABASE_URL refuses them),
// chat-store and system's migration cases (the SQLite store and migration runner
// themselves), cluster-bus and cluster-limits (Redis alone, no database), the units
// without a database, and the tests still written against the SQLite connection.
const onBothEngines = ['cluster-nodes', 'cluster-money', 'first-start', 'chat-socket', 'chat-delivery', 'chat-limits', 'names', 'guessing', 'signal', 'cluster-app', 'chat-pg', 'account', 'first-steps', 'data-layer', 'wallet', 'money-race', 'mall-race', 'mall', 'content', 'upload', 'social', 'mall-money', 'team', 'pay-accounts', 'redpack', 'chat-contacts', 'chat-groups', 'charge', 'wallet-routes', 'invest', 'fund', 'rewards']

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
