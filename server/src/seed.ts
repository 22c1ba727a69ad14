// First-start content, run once per database: the service agent account and the
// demo invitation code. Later domains add their own demo content here.
import type { Config } from './config.js'
import type { Data, Step, Tx } from './db/data.js'
import { hashPasswordSync } from './crypto.js'
import { insertUser } from './users.js'
import { mallSeedStep } from './routes/mall.js'
import { rewardsSeedStep } from './seed-rewards.js'
import { investSeedStep } from './seed-invest.js'
import { propertySeedStep } from './seed-property.js'
import { now } from './clock.js'

/**
 * Runs the seed steps not yet applied to the database, each in its own transaction.
 * A step's mark is written first, as an insert that does nothing when the mark is
 * there: when several nodes start at once on one fresh database, the others wait on
 * the first one's mark until it commits and then skip the step (or take it on, if
 * the first one's step failed and its mark went with it).
 */
export async function seed(data: Data, config: Config): Promise<void> {
  for (const step of steps) {
    await data.tx(function* (t) {
      const key = `seed:${step.id}`
      const marked = yield* t.run(t.k.insertInto('settings').values({ key, value: String(now()) }).onConflict((oc) => oc.column('key').doNothing()))
      if (marked === 0) return
      yield* step.run(t, config)
    })
  }
}

export interface SeedStep {
  id: string
  run: (t: Tx, config: Config) => Generator<Step, void, unknown>
}

export const steps: SeedStep[] = [
  {
    id: 'core',
    *run(t, config) {
      const k = t.k
      yield* t.run(
        k.insertInto('invite_codes').values({ code: config.demoInviteCode, user_id: null, created_at: now() }).onConflict((oc) => oc.doNothing()),
      )
      const email = config.agentEmail.toLowerCase()
      if (!(yield* t.first(k.selectFrom('users').select('id').where('email', '=', email)))) {
        yield* insertUser(t, {
          email,
          passwordHash: hashPasswordSync(config.agentPassword),
          payPasswordHash: hashPasswordSync(config.agentPayPassword),
          nickname: '在线客服',
          role: 2,
        })
      }
    },
  },
  mallSeedStep,
  rewardsSeedStep,
  investSeedStep,
  propertySeedStep,
]
