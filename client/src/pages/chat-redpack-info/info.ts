// The details of a red packet without the view: who sent it, the summary line and
// who took what.
import { reactive } from 'vue'
import { WaitingOverlay } from '@/hooks/loading'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { apiRequest } from '@/utils/request'

const log = createLogger('pages/chat-redpack-info/info')

export const DEFAULT_GREETING = '恭喜发财，大吉大利'

export interface RedPerson {
  uuid?: string
  avatar?: string
  role?: number
  beizhu?: string
  nickname?: string
}

export interface RedTaker extends RedPerson {
  money?: string
  updated_at_time?: number
}

export interface RedInfoAnswer {
  red_info?: {
    expires_at_time?: number
    status?: number
    num?: number
    take_num?: number
    money?: string
    take_money?: string
    remark?: string
  }
  sender?: RedPerson
  receiver?: RedTaker[]
}

/**
 * An empty `beizhu` is falsy, so it gives way to `nickname`; with neither, the result is an empty
 * string.
 */
export const personName = (p: RedPerson | undefined): string => (p?.beizhu ? p.beizhu : p?.nickname ?? '')

/** The line under the greeting; `nowMs` decides expiry. */
export function summaryLine(a: RedInfoAnswer, group: boolean, nowMs: number = platform.now()): string {
  const info = a.red_info ?? {}
  // The server time is in seconds and `nowMs` in milliseconds: 1700000000 is compared as
  // 1700000000000. A missing or non-numeric time becomes 0, which counts as expired.
  const expired = nowMs >= (Number(info.expires_at_time) || 0) * 1000
  if (!group) {
    // A missing status counts as 0, not taken. Expiry matters only here: a taken one-to-one packet
    // reads the same before and after it.
    if (Number(info.status ?? 0) === 0) return expired ? '红包已过期' : '该红包未被领取'
    return '该红包已被领取'
  }
  const head = expired ? '该红包已过期。' : ''
  // With 2 of 5 shares and 3.20 of 10.00 taken, this reads 已领取个数2/5，已领取金额3.20/10.00。
  return `${head}已领取个数${info.take_num ?? 0}/${info.num ?? 0}，已领取金额${info.take_money ?? '0.00'}/${info.money ?? '0.00'}。`
}

/** The takers shown: none for a one-to-one packet nobody took. */
export function takersShown(a: RedInfoAnswer, group: boolean): RedTaker[] {
  if (!group && Number(a.red_info?.status ?? 0) === 0) return []
  return Array.isArray(a.receiver) ? a.receiver : []
}

export function createRedpackInfo() {
  const state = reactive({
    loaded: false,
    group: false,
    answer: {} as RedInfoAnswer,
  })
  const overlay = WaitingOverlay()

  async function load(query: Record<string, string | undefined>): Promise<void> {
    const id = String(query.id ?? '')
    // The flag is tested for presence, not value: '1' and '0' both select the group endpoint, an
    // absent or empty one the one-to-one endpoint.
    state.group = String(query.isGroup ?? '') !== ''
    overlay.showLoading()
    try {
      const res = await apiRequest<RedInfoAnswer>({
        url: state.group ? '/groupRedInfo' : '/redInfo',
        method: 'GET',
        params: { red_id: id },
        custom: { name: '红包详情' },
      })
      // An answer without an object body is stored as an empty record, which the helpers above
      // accept through their fallbacks.
      state.answer = res.resp && typeof res.resp === 'object' ? res.resp : {}
      state.loaded = true
    } catch (e) {
      // The error ends here, so `load` still resolves; `loaded` and `answer` keep their earlier
      // values.
      log.warn('packet details not loaded', String(e))
    } finally {
      overlay.hideLoading()
    }
  }

  return { state, overlay, load }
}
