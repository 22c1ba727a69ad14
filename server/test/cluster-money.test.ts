// The money races on two server processes sharing one PostgreSQL and one Redis:
// every other request of a burst goes to the other node, so only the database's
// guards and row locks stand between the requests.
import { afterAll, beforeAll, describe, it } from 'vitest'
import { startCluster, type Cluster, type Node } from './cluster-fixture.js'
import { onPostgres } from './helpers.js'
import { moneyRaces, runMoneyRace, type Answer, type MoneyWorld } from './money-cases.js'
import { hasRedisServer } from './redis-fixture.js'

describe.skipIf(!onPostgres || !hasRedisServer)('money through two nodes at once', () => {
  let cluster: Cluster
  let world: MoneyWorld

  beforeAll(async () => {
    cluster = await startCluster()
    // one after the other: the first start seeds the shared database
    const nodes: Node[] = [await cluster.startNode('n1'), await cluster.startNode('n2')]
    world = {
      data: cluster.data,
      post: async (i, u, url, payload) => {
        const res = await fetch(`http://${nodes[i % 2].base}/api${url}`, {
          method: 'POST',
          headers: { ...u.auth, 'content-type': 'application/json' },
          body: JSON.stringify(payload),
        })
        return (await res.json()) as Answer
      },
    }
  }, 90_000)

  afterAll(() => cluster?.stop())

  for (const c of moneyRaces) it(c.name, { timeout: 60_000 }, () => runMoneyRace(c, world))
})
