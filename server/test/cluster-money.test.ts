// The money races on two server processes sharing one PostgreSQL and one Redis:
// every other request of a burst goes to the other node, so only the database's
// guards and row locks stand between the requests. A burst of payment password
// guesses split across the nodes meets one count and one lock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { hashPassword } from '../src/crypto.js'
import { postgresData } from '../src/db/data.js'
import { checkPayPassword } from '../src/pay-password.js'
import { moveMoney } from '../src/wallet.js'
import { startCluster, type Cluster, type Node } from './cluster-fixture.js'
import { onPostgres, quickUser, sqlRows } from './helpers.js'
import { PAY, moneyRaces, runMoneyRace, type Answer, type MoneyWorld } from './money-cases.js'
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
      // The parity of i picks the node: even goes to n1, odd to n2, so consecutive indexes in a
      // burst alternate. The caller gets the JSON body whatever the HTTP status, so a refusal
      // comes back as an answer to inspect and does not throw.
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

  // The optional call covers a setup that failed before the cluster was assigned.
  afterAll(() => cluster?.stop())

  // The cases are registered before beforeAll has run; world is read only inside the arrow
  // function, once it has been filled.
  for (const c of moneyRaces) it(c.name, { timeout: 60_000 }, () => runMoneyRace(c, world))

  it('100 wrong payment passwords at once, half through each node: 5 counted, then the lock, the right one refused during it', async () => {
    const hash = await hashPassword(PAY)
    const [me, peer] = [await quickUser(world.data, { passwordHash: hash }), await quickUser(world.data, { passwordHash: hash })]
    // 10,000 cents cover the transfers of 1.00, so a guess that slipped through would show in the
    // balance checked at the end.
    await world.data.tx((t) => moveMoney(t, { userId: me.id, deltaCents: 10_000, remark: '充值' }))
    const transfer = (i: number, pwd: string) => world.post(i, me, '/transfer', { to_uid: peer.uuid, money: '1.00', pwd })
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => transfer(i, '654321')))
    const counted = answers.filter((a) => a.msg.startsWith('支付密码错误，还可尝试'))
    // one answer of each count, whichever node took it
    expect(counted.map((a) => a.msg).sort()).toEqual([1, 2, 3, 4].map((n) => `支付密码错误，还可尝试${n}次`))
    // Four answers carry the tries left, 4 down to 1. The fifth wrong guess already gets the lock
    // message, as do the 95 after it: 4 + 96 = 100.
    expect(answers.filter((a) => a.code === 429 && a.msg === '支付密码错误次数过多，请15分钟后再试')).toHaveLength(96)
    // Indexes 0 and 1 ask each node once, so the lock has to hold on both.
    for (const i of [0, 1]) expect(await transfer(i, PAY)).toMatchObject({ code: 429, msg: '支付密码错误次数过多，请15分钟后再试' })
    expect(await sqlRows(world.data, 'SELECT money_cents FROM users WHERE id = ?', me.id).then((r) => Number(r[0].money_cents))).toBe(10_000)
  })

  it('wrong payment passwords through ten database handles at once, as ten nodes send them, meet one count', async () => {
    const me = await quickUser(world.data, { passwordHash: await hashPassword(PAY) })
    const handles = Array.from({ length: 10 }, () => postgresData(cluster.db.url, { max: 3 }))
    try {
      const owner = { id: me.id, pay_password_hash: (await sqlRows<{ h: string }>(world.data, 'SELECT pay_password_hash AS h FROM users WHERE id = ?', me.id))[0].h }
      const config = loadConfig({})
      // A wrong password rejects, and allSettled keeps all 100 outcomes where Promise.all would
      // give up at the first. Index i % 10 gives each handle ten of the guesses.
      const answers = await Promise.allSettled(Array.from({ length: 100 }, (_, i) => checkPayPassword({ data: handles[i % 10], config }, owner, '654321')))
      // A check that resolved becomes 'passed', which matches neither filter below and would leave
      // their total short of 100.
      const texts = answers.map((a) => (a.status === 'rejected' ? (a.reason as Error).message : 'passed'))
      expect(texts.filter((m) => m.startsWith('支付密码错误，还可尝试')).sort()).toEqual([1, 2, 3, 4].map((n) => `支付密码错误，还可尝试${n}次`))
      expect(texts.filter((m) => m === '支付密码错误次数过多，请15分钟后再试')).toHaveLength(96)
    } finally {
      await Promise.all(handles.map((h) => h.close()))
    }
  })
})
