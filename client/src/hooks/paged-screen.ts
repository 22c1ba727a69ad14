// A screen that is one paged list: the first page on load, the next on reaching
// the bottom (or when its footer asks), the first again on pull-down, which ends
// the pull-down animation once the page is in (or has failed).
import type { PagedList } from './list'
import { platform } from '@/platform'
import { onLoad, onPullDownRefresh, onReachBottom } from '@/platform/screen'

export interface PagedScreen {
  /** The first page again. */
  reload(): Promise<void>
  /** The next page, when more may follow. */
  more(): void
}

export function pagedScreen<T extends { id?: unknown }>(list: PagedList<T>, beforeLoad?: (query: Record<string, string>) => void): PagedScreen {
  // a failed page is toasted by the request client; the list stays as it was
  const reload = () => list.onFetchList(true).catch(() => undefined)
  const more = () => {
    if (list.loadingStatus.value === 'more') void list.onFetchList().catch(() => undefined)
  }
  onLoad((query) => {
    beforeLoad?.(query)
    void reload()
  })
  onReachBottom(more)
  onPullDownRefresh(() => {
    void reload().finally(() => platform.nav.stopPullDownRefresh())
  })
  return { reload, more }
}
