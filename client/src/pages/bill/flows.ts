// The chat wallet's statement: paged by the id of the last entry held.
import { PagedListLoader, type LoadingStatus } from '@/hooks/list'
import { formatTimestamp } from '@/utils/time'
import { apiRequest } from '@/utils/request'

export interface FlowEntry {
  id: number
  from_user?: { uuid?: string; avatar?: string; role?: number } | null
  remark?: string
  type?: string
  money?: string | number
  created_at_time?: number | string | null
}

export const FOOTER_TEXT: Record<LoadingStatus, string> = {
  more: '上拉显示更多',
  loading: '正在加载...',
  noMore: '没有更多数据了',
}

/** The time of an entry, or "-" when it has none. */
export function flowTime(e: FlowEntry): string {
  return formatTimestamp(e.created_at_time ?? null) || '-'
}

export function createFlowList() {
  const list = PagedListLoader<FlowEntry>({
    api: (params) => apiRequest<FlowEntry[]>({ url: '/flows', method: 'GET', params, custom: { name: '账单流水' } }),
    preKey: 'flows_id',
  })

  async function fetch(reset = false): Promise<void> {
    try {
      await list.onFetchList(reset)
    } catch {
      // toasted by the request client; the footer offers the next try
      list.loadingStatus.value = 'more'
    }
  }

  /** Reaching the bottom: the next page, unless paging has ended or a page is on its way. */
  function more(): Promise<void> {
    if (list.loadingStatus.value === 'noMore' || list.loading.value) return Promise.resolve()
    return fetch()
  }

  return { list, fetch, more }
}
