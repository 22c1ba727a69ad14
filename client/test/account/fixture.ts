// A signed-out phone with an API node, a scripted reference server, and a way
// to read the encrypted account payloads back.
import { NodeConfig } from '@/api'
import { config } from '@/config'
import { platform } from '@/platform'
import type { HttpRequestOptions } from '@/platform/types'
import { LiveMessageList, initChatStore, resetComposeContext, setChatTarget } from '@/state/chat'
import { socketClient } from '@/utils/socket'
import { installFakePlatform, type FakePlatform } from '../fake-platform'

export type Reply = { code?: number; msg?: string; resp?: unknown } | { status: number; body?: unknown } | { fail: string }

/** Answers by path below /api; a handler may look at the request. Unknown paths fail like a dead host. */
export function serve(fake: FakePlatform, table: Record<string, Reply | ((req: HttpRequestOptions) => Reply)>): void {
  fake.http.handler = (req) => {
    const path = new URL(req.url).pathname.replace(/^\/api/, '')
    const entry = table[path]
    if (!entry) throw { errMsg: `request:fail no route ${path}` }
    const r = typeof entry === 'function' ? entry(req) : entry
    if ('fail' in r) throw { errMsg: r.fail }
    if ('status' in r) return { statusCode: r.status, data: r.body ?? '' }
    return { statusCode: 200, data: { code: r.code ?? 200, msg: r.msg ?? '', resp: r.resp ?? null } }
  }
}

export function freshPhone(storage: Record<string, unknown> = {}): FakePlatform {
  socketClient.close()
  const fake = installFakePlatform({ storage })
  NodeConfig.domain = 'api.test'
  NodeConfig.socketAddress = 'wss://chat.test'
  LiveMessageList.splice(0)
  setChatTarget({})
  resetComposeContext()
  initChatStore()
  return fake
}

/** The record inside a `newData` body, as the server decrypts it. */
export async function opened(body: unknown): Promise<Record<string, unknown>> {
  const c = platform.crypto
  const data = (body as { newData: string }).newData
  const plain = await c.aesCbcDecrypt(c.base64Decode(data), c.utf8Encode(config.payloadKey), c.utf8Encode(config.payloadIv))
  return JSON.parse(c.utf8Decode(plain)) as Record<string, unknown>
}

/** The requests made to one path. */
export function calls(fake: FakePlatform, path: string): HttpRequestOptions[] {
  return fake.http.requests.filter((r) => new URL(r.url).pathname === `/api${path}`)
}

// Taken before a test fakes the timers.
const realSetTimeout = globalThis.setTimeout
const realNow = Date.now

/**
 * Lets pending work finish without moving the (fake) clock: promise callbacks,
 * and real crypto, which completes off the main thread. Waits until `until`
 * holds (at most 3 s of real time), and always a few turns.
 */
export async function settle(until: () => boolean = () => false): Promise<void> {
  const end = realNow() + 3000
  let turns = 0
  while (turns < 20 || (!until() && realNow() < end)) {
    await new Promise((r) => realSetTimeout(r, 0))
    turns++
  }
}
