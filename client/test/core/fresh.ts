// Node discovery and the request queue keep process-wide state; each test gets
// fresh copies of those modules with a fake platform installed in them.
import { vi } from 'vitest'
import { createFakePlatform } from '../fake-platform'
import type { FakePlatform, FakePlatformOptions } from '../fake-platform'
import type { HttpRequestOptions, HttpResponse } from '@/platform/types'

export async function freshCore(opts?: FakePlatformOptions) {
  vi.resetModules()
  const fake = createFakePlatform(opts)
  const { installPlatform } = await import('@/platform')
  installPlatform(fake)
  const api = await import('@/api')
  const request = await import('@/utils/request')
  const { config } = await import('@/config')
  return { fake, api, request, config }
}

export type Answer = { after?: number; status?: number; data?: unknown } | { after?: number; fail: string }

/** An HTTP handler answering by URL, each answer after `after` ms of (fake) time. */
export function routes(fake: FakePlatform, table: Record<string, Answer | ((req: HttpRequestOptions) => Answer)>): void {
  fake.http.handler = (req) => {
    const entry = table[req.url.split('?')[0]]
    if (!entry) throw { errMsg: `request:fail no route ${req.url}` }
    const a = typeof entry === 'function' ? entry(req) : entry
    return new Promise<Partial<HttpResponse>>((resolve, reject) => {
      setTimeout(() => {
        if ('fail' in a) reject({ errMsg: a.fail })
        else resolve({ statusCode: a.status ?? 200, data: a.data ?? '' })
      }, a.after ?? 0)
    })
  }
}

export function versionRecord(tag: string): { code: number; msg: string; resp: Record<string, string> } {
  return {
    code: 200,
    msg: 'ok',
    resp: {
      socketAddress: `wss://${tag}`,
      previewAddress: `https://${tag}/preview`,
      stunAddress: `stun:${tag}:3478`,
      turnAddress: `turn:${tag}:3478`,
      signallerAddress: `wss://${tag}/signal`,
      iosAddress: `https://${tag}/ios`,
      androidAddress: `https://${tag}/android`,
    },
  }
}
