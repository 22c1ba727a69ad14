// Limits counted across the nodes of a cluster, in Redis: the sender's record rate
// (a token bucket) and the login throttle (wrong logins per account address and
// client address). One node alone keeps them in its own memory; these keep the
// same rules with the counts in one place, so a sender or a password guesser gains
// nothing by spreading over nodes. Each check is one atomic script.
//
// With Redis away the check falls back to this node's own count rather than
// letting everything through or refusing everyone.
import { nowMs } from '../clock.js'
import { sha256 } from '../crypto.js'
import { LoginThrottle, type LoginThrottleOptions } from '../auth.js'
import type { RedisClientType } from '@redis/client'

type Client = Pick<RedisClientType, 'eval' | 'del' | 'hDel'>

/** Records one sender may send: `rate` a second after a burst of `burst` (rate 0: no limit). */
export interface SenderRate {
  allow(senderId: number): Promise<boolean>
}

// tokens refill at `rate` a second up to `burst`; a clock set back refills nothing
const BUCKET = `
local now = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local burst = tonumber(ARGV[3])
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1]) or burst
local at = tonumber(b[2]) or now
local gap = now - at
if gap < 0 then gap = 0 end
tokens = math.min(burst, tokens + gap / 1000 * rate)
local ok = 0
if tokens >= 1 then
  tokens = tokens - 1
  ok = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return ok`

/** The in-memory bucket of one node: what `redisSenderRate` falls back to. */
export function localSenderRate(rate: number, burst: number, clock: () => number = nowMs): SenderRate & { allowNow(senderId: number): boolean } {
  const buckets = new Map<number, { tokens: number; at: number }>()
  const allowNow = (senderId: number): boolean => {
    if (rate === 0) return true
    const t = clock()
    const b = buckets.get(senderId) ?? { tokens: burst, at: t }
    b.tokens = Math.min(burst, b.tokens + (Math.max(0, t - b.at) / 1000) * rate)
    b.at = t
    buckets.set(senderId, b)
    if (b.tokens < 1) return false
    b.tokens -= 1
    return true
  }
  return { allowNow, allow: async (senderId) => allowNow(senderId) }
}

export function redisSenderRate(client: Client, rate: number, burst: number, opts: { prefix?: string; clock?: () => number } = {}): SenderRate {
  const prefix = opts.prefix ?? 'tavrin'
  const clock = opts.clock ?? nowMs
  const local = localSenderRate(rate, burst, clock)
  // an idle bucket is full again after this long, so Redis may forget it
  const keepMs = String(rate > 0 ? Math.ceil((burst / rate) * 1000) + 1000 : 1000)
  return {
    async allow(senderId) {
      if (rate === 0) return true
      try {
        const ok = await client.eval(BUCKET, {
          keys: [`${prefix}:rate:${senderId}`],
          arguments: [String(clock()), String(rate), String(burst), keepMs],
        })
        return ok === 1
      } catch {
        return local.allowNow(senderId)
      }
    },
  }
}

/** How long a failure is remembered after the pair's last one, ms (as on one node). */
const LOGIN_FORGET_MS = 60 * 60 * 1000

// One hash per account address, a field per client address: "<fails> <next try at> <last failure at>".
const LOGIN_ATTEMPT = `
local now = tonumber(ARGV[2])
local free = tonumber(ARGV[3])
local maxDelay = tonumber(ARGV[4])
local forget = tonumber(ARGV[5])
local fails = 0
local cur = redis.call('HGET', KEYS[1], ARGV[1])
if cur then
  local f, _, last = string.match(cur, '^(%d+) (%d+) (%d+)$')
  if f and now - tonumber(last) < forget then fails = tonumber(f) end
end
fails = fails + 1
local over = fails - free
local nextAt = 0
if over >= 0 then nextAt = now + math.min(maxDelay, 1000 * 2 ^ math.min(over, 30)) end
redis.call('HSET', KEYS[1], ARGV[1], string.format('%d %.0f %.0f', fails, nextAt, now))
redis.call('PEXPIRE', KEYS[1], forget)
return fails`

const LOGIN_WAIT = `
local cur = redis.call('HGET', KEYS[1], ARGV[1])
if not cur then return 0 end
local _, nextAt, last = string.match(cur, '^(%d+) (%d+) (%d+)$')
local now = tonumber(ARGV[2])
if not nextAt or now - tonumber(last) >= tonumber(ARGV[3]) then return 0 end
local left = tonumber(nextAt) - now
if left <= 0 then return 0 end
return math.ceil(left / 1000)`

/**
 * `LoginThrottle` with the counts in Redis: the same rules (free failures, then a
 * wait doubling from 1 s up to the longest), the same four operations, but each
 * one waits for Redis.
 */
export class SharedLoginThrottle {
  private readonly local: LoginThrottle
  private readonly prefix: string

  constructor(
    private readonly client: Client,
    private readonly options: LoginThrottleOptions,
    private readonly clock: () => number = nowMs,
    prefix = 'tavrin',
  ) {
    this.local = new LoginThrottle(options, clock)
    this.prefix = prefix
  }

  // the address is hashed: the keys say nothing about who tried
  private key(email: string): string {
    return `${this.prefix}:login:${sha256(email.trim().toLowerCase()).slice(0, 32)}`
  }

  async waitSeconds(email: string, ip: string): Promise<number> {
    try {
      return Number(await this.client.eval(LOGIN_WAIT, { keys: [this.key(email)], arguments: [ip, String(this.clock()), String(LOGIN_FORGET_MS)] }))
    } catch {
      return this.local.waitSeconds(email, ip)
    }
  }

  async attempt(email: string, ip: string): Promise<void> {
    const { freeFails, maxDelayMs } = this.options
    try {
      await this.client.eval(LOGIN_ATTEMPT, {
        keys: [this.key(email)],
        arguments: [ip, String(this.clock()), String(freeFails), String(maxDelayMs), String(LOGIN_FORGET_MS)],
      })
    } catch {
      this.local.attempt(email, ip)
    }
  }

  async succeeded(email: string, ip: string): Promise<void> {
    this.local.succeeded(email, ip)
    await this.client.hDel(this.key(email), ip).catch(() => 0)
  }

  async forgetAddress(email: string): Promise<void> {
    this.local.forgetAddress(email)
    await this.client.del(this.key(email)).catch(() => 0)
  }
}
