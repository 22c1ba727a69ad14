// A signed-in user over the real store with a scripted REST server, and a
// waiting overlay that closes at once, for the contact screens' operations.
import { ref } from 'vue'
import type { WaitingOverlayHandle } from '@/hooks/loading'
import type { HttpRequestOptions } from '@/platform/types'
import type { ContactRequest } from '@/state/chat'
import type { FakePlatform } from '../fake-platform'
import { ME, freshStore } from '../store/fixture'

export { ME }

export type Answer = { code?: number; msg?: string; resp?: unknown } | 'transport-error'

export interface ContactsFixture {
  fake: FakePlatform
  /** Answers by API path ("/newApply"); a path without an answer gets code 500. */
  answers: Record<string, Answer>
  /** The REST calls made, by path, with their data or query. */
  calls(): { path: string; data: unknown }[]
  overlay: WaitingOverlayHandle & { shown: number; hidden: number }
}

export function setUp(storage: Record<string, unknown> = {}): ContactsFixture {
  const fake = freshStore(storage)
  const answers: Record<string, Answer> = {}
  fake.http.handler = (req: HttpRequestOptions) => {
    const path = new URL(req.url).pathname.replace(/^\/api/, '')
    const a = answers[path]
    if (a === 'transport-error') throw { errMsg: 'request:fail timeout' }
    if (!a) return { statusCode: 200, data: { code: 500, msg: '服务器错误', resp: null } }
    return { statusCode: 200, data: { code: a.code ?? 200, msg: a.msg ?? 'ok', resp: a.resp ?? null } }
  }
  const loading = ref(false)
  const overlay = {
    loading,
    shown: 0,
    hidden: 0,
    showLoading() { overlay.shown++; loading.value = true },
    hideLoading(next?: () => void) { overlay.hidden++; loading.value = false; next?.() },
    setLoadingTitle() {},
  }
  return {
    fake,
    answers,
    overlay,
    calls: () => fake.http.requests.map((r) => {
      const u = new URL(r.url)
      return { path: u.pathname.replace(/^\/api/, ''), data: r.method === 'GET' ? Object.fromEntries(u.searchParams) : r.data }
    }),
  }
}

export const request = (id: number, uuid: string, applyStatus = 0): ContactRequest => ({
  msgType: 'H0', convId: uuid, convType: 1, id, ts: 1_700_000_000 + id, body: `我是 n${uuid}`, applyStatus, status: 1,
  user_info: { uuid, nickname: `n${uuid}`, avatar: `/a${uuid}.png`, sex: 0, role: 1 },
})

/** The query of the last opened screen, decoded. */
export function lastOpened(fake: FakePlatform): { kind: string; route: string; query: Record<string, string> } {
  const c = fake.nav.calls[fake.nav.calls.length - 1]
  const e = fake.nav.entry(c.url || '/')
  return { kind: c.kind, route: e.route, query: e.query }
}
