// A signed-in user, a small group on a fake server and helpers to let the
// waiting overlay (at least 1 s) close.
import { vi } from 'vitest'
import type { HttpRequestOptions } from '@/platform/types'
import type { GroupInfo, GroupMember } from '@/state/group'
import type { FakePlatform } from '../fake-platform'
import { ME, freshStore } from '../store/fixture'

export { ME }

export const GID = 'g7'

/** Owner O, administrator A, plain members B and the user (ME), an agent S. */
export function members(): GroupMember[] {
  return [
    { uuid: 'o1', nickname: 'Owner', avatar: '', role: 1, group_member_name: '', is_master: true, is_admin: false },
    { uuid: 'a1', nickname: 'Admin', avatar: '', role: 1, group_member_name: 'Boss', is_master: false, is_admin: true },
    { uuid: 'b1', nickname: 'Bea', avatar: '', role: 1, group_member_name: '', is_master: false, is_admin: false },
    { uuid: ME.uuid, nickname: ME.nickname, avatar: '', role: 1, group_member_name: '', is_master: false, is_admin: false },
    { uuid: 's1', nickname: 'Agent', avatar: '', role: 2, group_member_name: '', is_master: false, is_admin: false },
  ]
}

export function info(fields: Partial<GroupInfo> = {}): GroupInfo {
  return { group_id: GID, group_name: 'Team', gong_gao: '', group_member_name: '', is_master: false, is_admin: false, quiet: 0, ...fields }
}

export type Route = (body: Record<string, unknown>, req: HttpRequestOptions) => { code?: number; msg?: string; resp?: unknown } | 'fail'

export interface GroupServer {
  fake: FakePlatform
  routes: Record<string, Route>
  /** Requests to a path, their bodies (POST) or queries (GET). */
  calls(path: string): Record<string, unknown>[]
}

/** A fake server answering by path; a route that yields 'fail' is a transport failure. */
export function groupServer(storage: Record<string, unknown> = {}, routes: Record<string, Route> = {}): GroupServer {
  const fake = freshStore(storage)
  const server: GroupServer = {
    fake,
    routes: {
      '/groupInfo': () => ({ resp: info() }),
      '/groupMembers': () => ({ resp: members() }),
      ...routes,
    },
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
    const answer = route((req.data ?? {}) as Record<string, unknown>, req)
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
