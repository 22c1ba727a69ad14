// A signed-in user in an open chat over a fake server that answers by path, and
// a helper that lets the waiting overlay (at least 1 s) close.
import { vi } from 'vitest'
import { setChatTarget, type ChatTargetRecord } from '@/state/chat'
import type { FakePlatform } from '../fake-platform'
import { ME, freshStore } from '../store/fixture'

export { ME }

export type Route = (body: Record<string, unknown>) => { code?: number; msg?: string; resp?: unknown } | 'fail'

export interface RedServer {
  fake: FakePlatform
  routes: Record<string, Route>
  /** Bodies (POST) or queries (GET) sent to a path. */
  calls(path: string): Record<string, unknown>[]
}

export const PEER: ChatTargetRecord = { convId: '2002', convName: 'Anna', convType: 1, avatar: '/anna.png', role: 1, sex: 2 }
export const GROUP: ChatTargetRecord = {
  convId: 'g9', convName: 'Team', convType: 0, avatar: '', sender: { uuid: ME.uuid, name: 'Me', avatar: '/me.png', role: 1 },
}

/** The chat of `target` open above the message tab, with the given screen on top. */
export function redServer(target: ChatTargetRecord, top?: string, routes: Record<string, Route> = {}): RedServer {
  const fake = freshStore()
  const pages = ['pages/message/message', `pages/chat/chat?convId=${target.convId}`]
  if (top) pages.push(top)
  fake.nav.setPages(...pages)
  setChatTarget({ ...target })
  const server: RedServer = {
    fake,
    routes,
    calls(path) {
      return fake.http.requests
        .filter((r) => new URL(r.url).pathname.endsWith(path))
        .map((r) => (r.method === 'GET' ? Object.fromEntries(new URL(r.url).searchParams) : (r.data as Record<string, unknown>)))
    },
  }
  fake.http.handler = (req) => {
    const path = new URL(req.url).pathname.replace(/^\/api/, '')
    const route = server.routes[path]
    if (!route) return { data: { code: 500, msg: `no route ${path}` } }
    const answer = route((req.data ?? {}) as Record<string, unknown>)
    if (answer === 'fail') throw { errMsg: 'request:fail timeout' }
    return { data: { code: answer.code ?? 200, msg: answer.msg ?? 'ok', resp: answer.resp ?? null } }
  }
  return server
}

/** Lets pending requests settle and the waiting overlay close. */
export async function settle(fake: FakePlatform): Promise<void> {
  await vi.advanceTimersByTimeAsync(1100)
  await vi.advanceTimersByTimeAsync(0)
  if (fake.feedback.openWaiting()) throw new Error('the waiting overlay is still open')
}
