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
  /** The last load failed (a list that failed is not an empty list: no empty-state text). */
  failed: Ref<boolean>
  listData: Ref<T[]>
  /**
   * Fetches the next page, or the first again with `reset`. A failure reaches the
   * caller and leaves the status at "more". Without `reset` nothing happens while
   * a page loads; with it, the first page loads again once the running load ends.
   */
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
  const failed = ref(false)

  // A reset asked for while a page loads (a new filter, a pull-down) waits for
  // that load, whose page then belongs to the old filter and is dropped, and
  // runs once it ends; every caller of those resets hears the reload's outcome.
  let pendingReset: Promise<void> | null = null
  let running: Promise<void> | null = null

  async function fetchPage(reset: boolean): Promise<void> {
    loading.value = true
    loadingStatus.value = 'loading'
    try {
      const last = listData.value[listData.value.length - 1]
      const cursor = reset || !last ? 0 : (last.id ?? 0)
      const reply = await api({ ...params, [preKey]: cursor })
      log.log('page', reply)
      if (pendingReset) return // superseded: the reload that waits shows its own page
      const page: T[] = Array.isArray(reply?.resp) ? reply.resp : []
      listData.value = reset ? page : [...listData.value, ...page]
      const limit = Number(params.limit) || PAGE_SIZE
      loadingStatus.value = page.length < limit ? 'noMore' : 'more'
      failed.value = false
    } catch (e) {
      // the footer may ask again: a failed page is not the end of the list
      if (!pendingReset) {
        loadingStatus.value = 'more'
        failed.value = true
      }
      throw e
    } finally {
      loading.value = false
    }
  }

  function onFetchList(reset = false): Promise<void> {
    if (running) {
      if (!reset) return Promise.resolve()
      if (!pendingReset) {
        const before = running
        pendingReset = before.catch(() => undefined).then(() => {
          pendingReset = null
          return start(true)
        })
      }
      return pendingReset
    }
    return start(reset)
  }

  function start(reset: boolean): Promise<void> {
    const run = fetchPage(reset).finally(() => {
      if (running === run) running = null
    })
    running = run
    return run
  }

  return { params, loading, loadingStatus, failed, listData, onFetchList }
}
