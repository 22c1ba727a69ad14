// First-start content, run once per database: the service agent account and the
// demo invitation code. Later domains add their own demo content here.
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import { hashPasswordSync } from './crypto.js'
import { createUser } from './users.js'
import { mallSeedStep } from './routes/mall.js'
import { rewardsSeedStep } from './seed-rewards.js'
import { investSeedStep } from './seed-invest.js'
import { propertySeedStep } from './seed-property.js'
import { now } from './clock.js'

/** Runs the seed steps not yet applied to this database. */
export function seed(db: Db, config: Config): void {
  const done = db.prepare('SELECT value FROM settings WHERE key = ?')
  const mark = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)')
  for (const step of steps) {
    if (done.get(`seed:${step.id}`)) continue
    db.transaction(() => {
      step.run(db, config)
      mark.run(`seed:${step.id}`, String(now()))
    })()
  }
}

export interface SeedStep {
  id: string
  run: (db: Db, config: Config) => void
}

export const steps: SeedStep[] = [
  {
    id: 'core',
    run(db, config) {
      const t = now()
      db.prepare('INSERT OR IGNORE INTO invite_codes (code, user_id, created_at) VALUES (?, NULL, ?)').run(config.demoInviteCode, t)
      const exists = db.prepare('SELECT 1 FROM users WHERE email = ?').get(config.agentEmail.toLowerCase())
      if (!exists) {
        createUser(db, {
          email: config.agentEmail.toLowerCase(),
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
