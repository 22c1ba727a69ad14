// Paged lists: fetch a page after the last loaded item and tell the footer
// whether more pages may follow.

import { reactive, ref } from 'vue'
import type { Ref } from 'vue'
import { createLogger } from '@/platform/log'
import type { Envelope } from '@/utils/request'

const log = createLogger('hooks/list')

export type PageApi<T> = (params: Record<string, unknown>) => Promise<Envelope<T[] | null | undefined>>

export type LoadingStatus = 'loading' | 'more' | 'noMore'

export interface PagedList<T> {
  /** Query fields sent with every page; screens may add their own before fetching. */
  params: Record<string, unknown>
  loading: Ref<boolean>
  loadingStatus: Ref<LoadingStatus>
  listData: Ref<T[]>
  /** Fetches the next page, or the first again with `reset`. A failure reaches the caller. */
  onFetchList(reset?: boolean): Promise<void>
}

const PAGE_SIZE = 10

/**
 * A paged list over `api`. The cursor is the `id` of the last loaded item (0 for the
 * first page), sent under `preKey` ("id" when not given).
 */
export function PagedListLoader<T extends { id?: unknown } = any>(
  source: PageApi<T> | { api: PageApi<T>; preKey?: string },
): PagedList<T> {
  const api = typeof source === 'function' ? source : source.api
  const preKey = (typeof source === 'function' ? undefined : source.preKey) || 'id'
  const params = reactive<Record<string, unknown>>({ limit: PAGE_SIZE })
  const loading = ref(false)
  const loadingStatus = ref<LoadingStatus>('loading')
  const listData = ref([]) as Ref<T[]>

  async function onFetchList(reset = false): Promise<void> {
    if (loading.value) return
    loading.value = true
    loadingStatus.value = 'loading'
    try {
      const last = listData.value[listData.value.length - 1]
      const cursor = reset || !last ? 0 : (last.id ?? 0)
      const reply = await api({ ...params, [preKey]: cursor })
      log.log('page', reply)
      const page: T[] = Array.isArray(reply?.resp) ? reply.resp : []
      listData.value = reset ? page : [...listData.value, ...page]
      const limit = Number(params.limit) || PAGE_SIZE
      loadingStatus.value = page.length < limit ? 'noMore' : 'more'
    } finally {
      loading.value = false
    }
  }

  return { params, loading, loadingStatus, listData, onFetchList }
}
