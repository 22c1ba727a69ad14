// The file cache screen's sorting and clearing, and the favourites screen's paging.
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import FilesCache from '@/pages/files-cache/files-cache.vue'
import Favorite from '@/pages/favorite/favorite.vue'
import { categoryOf, summarise } from '@/pages/files-cache/categories'
import { favoritesView } from '@/state/chat'
import { removeFavorite } from '@/components/ChatItem/menu'
import { closeFavorites, loadingOlder, loadOlderFavorites, openFavorites } from '@/pages/favorite/view'
import { SCREEN_CONTEXT } from '@/platform/screen'
import type { ChatMessage } from '@/state/chat'
import { screenContext } from '../details/screen'
import { ME, freshStore } from '../store/fixture'

let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
  // Screens are attached to the real document body, so leftovers are wiped before the next mount.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('file kinds', () => {
  // The kind comes from the text after the last dot of the file name, in either case. A dot in a
  // folder name does not count, so /dir.jpg/file is other, while archive.tar.mp3 goes by mp3 and
  // is audio.
  it.each([
    ['/_files/saved/1/a.JPG', 'image'],
    ['/x/b.webp', 'image'],
    ['/x/c.tiff', 'image'],
    ['/x/v.MOV', 'video'],
    ['/x/v.webm', 'video'],
    ['/x/s.m4a', 'audio'],
    ['/x/s.wma', 'audio'],
    ['/x/doc.pdf', 'other'],
    ['/x/no-extension', 'other'],
    ['/dir.jpg/file', 'other'],
    ['/x/archive.tar.mp3', 'audio'],
  ])('%s is %s', (path, kind) => {
    expect(categoryOf(path)).toBe(kind)
  })

  it('totals sizes, counts and paths per kind, in the chart order', () => {
    const t = summarise([
      { filePath: '/a.png', size: 1000, createTime: 0 },
      { filePath: '/b.gif', size: 536, createTime: 0 },
      { filePath: '/c.mp4', size: 2048, createTime: 0 },
      { filePath: '/d.txt', size: 5, createTime: 0 },
    ])
    // The two pictures add up to 1000 + 536 = 1536. Kinds without files stay in the result with
    // zeros, because the chart and its legend rely on four entries in a fixed order.
    expect(t.map((x) => [x.label, x.size, x.count])).toEqual([['图片', 1536, 2], ['音频', 0, 0], ['视频', 2048, 1], ['其他', 5, 1]])
    expect(t[0].paths).toEqual(['/a.png', '/b.gif'])
  })
})

describe('the file cache screen', () => {
  it('measures under "正在计算...", draws the kinds, and after the confirmation clears the cache', async () => {
    // Just the timeout functions and Date are faked. The overlay closes on a timer, and the test
    // moves that clock itself further down.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const fake = freshStore()
    // 1536 bytes are 1.5 × 1024 and so read 1.5 KB, while 300 bytes stay below one kilobyte and
    // read 300 B.
    const pic = await fake.files.saveFile(fake.files.addTemp(new Uint8Array(1536), 'p.png'))
    const clip = await fake.files.saveFile(fake.files.addTemp(new Uint8Array(300), 'v.mp3'))
    // Each cached file has two parts: the saved file and a storage key that maps its address to
    // the saved path. Clearing has to remove both, or a key would point at a file that is gone.
    fake.storage.set('CACHE_FILE_https://cdn.test/p.png', pic)
    fake.storage.set('CACHE_FILE_https://cdn.test/v.mp3', clip)
    const ctx = screenContext('pages/files-cache/files-cache')
    w = mount(FilesCache, { global: { provide: { [SCREEN_CONTEXT as symbol]: ctx } }, attachTo: document.body })
    // With faked timeouts vi.waitFor moves the clock between its checks, so this wait works
    // without advancing time by hand.
    await vi.waitFor(() => expect(w!.get('[data-test="cache-image"]').text()).toContain('1.5 KB'))
    expect(fake.feedback.waitings[0].titles).toEqual(['正在计算...'])
    expect(w.get('[data-test="cache-audio"]').text()).toContain('300 B')
    expect(w.findAll('[data-test="ring-legend-item"]').map((e) => e.text())).toEqual(['图片 1.5 KB', '音频 300 B', '视频 0 B', '其他 0 B'])
    // Two slices against four legend rows: a kind of size zero keeps its legend row but draws no
    // slice.
    expect(w.findAll('[data-test="ring-slice"]')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.feedback.openWaiting()).toBeUndefined()

    // The fake dialog takes its answer from here, so it must be set before the tap that opens it.
    fake.feedback.nextModal = { confirm: true }
    await w.get('[data-test="cache-clear"]').trigger('click')
    await vi.waitFor(() => expect(fake.feedback.toasts).toEqual(['清理完成']))
    expect(fake.feedback.modals[0]).toMatchObject({ title: '提示', content: '确认要清理全部缓存？', confirmText: '确认清理', confirmColor: '#e43d33', cancelText: '取消' })
    expect(fake.storage.keys().filter((k) => k.startsWith('CACHE_FILE_'))).toEqual([])
    expect(await fake.files.getSavedFileList()).toEqual([])
    expect(w.get('[data-test="cache-image"]').text()).toContain('0 B')
    expect(w.findAll('[data-test="ring-slice"]')).toHaveLength(0)
  })

  it('a failed listing only hides the overlay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const fake = freshStore()
    // Replaces the listing with a rejection before the mount, since the screen measures as soon as
    // it opens. The overlay must still close, with no toast, and the kinds stay at 0 B.
    fake.files.getSavedFileList = () => Promise.reject({ errMsg: 'getSavedFileList:fail' })
    w = mount(FilesCache, { global: { provide: { [SCREEN_CONTEXT as symbol]: screenContext('pages/files-cache/files-cache') } }, attachTo: document.body })
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.feedback.openWaiting()).toBeUndefined()
    expect(fake.feedback.toasts).toEqual([])
    expect(w.get('[data-test="cache-other"]').text()).toContain('0 B')
  })
})

describe('favourites paging', () => {
  // The body carries the number, so a list of bodies shows at once which entries are on screen and
  // in what order.
  const fav = (i: number): ChatMessage => ({ convId: '2002', convType: 1, msgType: 'A0', body: `f${i}`, id: i, ts: i, _favorite: 1 })

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  it('with 45 favourites shows 20, then 40, then 45; a fourth pull adds nothing', async () => {
    freshStore({ [`MSG_FAVORITE_${ME.uuid}`]: Array.from({ length: 45 }, (_, i) => fav(i + 1)) })
    openFavorites()
    // Storage runs from oldest to newest and the view opens on the last twenty: 45 - 20 = 25 are
    // skipped, so the first one shown is f26.
    expect(favoritesView.map((m) => m.body)).toEqual(Array.from({ length: 20 }, (_, i) => `f${i + 26}`))
    const shown: number[] = []
    for (let pull = 0; pull < 4; pull++) {
      const p = loadOlderFavorites()
      // The flag must be up before the first wait inside the call, since nothing has been awaited
      // here. It also rises on the pulls that find nothing more.
      expect(loadingOlder.value).toBe(true)
      // The older page appears at 800 ms. One millisecond earlier the view must still have its
      // former length, which is 20 before the first pull.
      await vi.advanceTimersByTimeAsync(799)
      expect(favoritesView).toHaveLength(shown.at(-1) ?? 20)
      await vi.advanceTimersByTimeAsync(1)
      await p
      shown.push(favoritesView.length)
    }
    // The first pull adds a full page of 20, the second adds the remaining 5, and the last two add
    // nothing.
    expect(shown).toEqual([40, 45, 45, 45])
    expect(favoritesView.map((m) => m.body)).toEqual(Array.from({ length: 45 }, (_, i) => `f${i + 1}`))
    closeFavorites()
    expect(favoritesView).toEqual([])
  })

  it('fewer than a page never asks for more; "取消收藏" takes the entry out of the list and the screen', async () => {
    const fake = freshStore({ [`MSG_FAVORITE_${ME.uuid}`]: [fav(1), fav(2), fav(3)] })
    openFavorites()
    // Awaited without moving the faked clock, so it must settle without a delay; a load that
    // started the 800 ms wait would hang here.
    expect(await loadOlderFavorites()).toBe(0)
    expect(loadingOlder.value).toBe(false)
    // The entry is taken from the view itself, and the removal has to reach both the view and the
    // stored list.
    removeFavorite(favoritesView[1])
    expect(favoritesView.map((m) => m.body)).toEqual(['f1', 'f3'])
    expect(fake.storage.get<ChatMessage[]>(`MSG_FAVORITE_${ME.uuid}`)!.map((m) => m.body)).toEqual(['f1', 'f3'])
  })

  it('an entry removed while the older page loads still leaves the next page aligned', async () => {
    freshStore({ [`MSG_FAVORITE_${ME.uuid}`]: Array.from({ length: 25 }, (_, i) => fav(i + 1)) })
    openFavorites()
    const p = loadOlderFavorites()
    // The view holds f6 to f25 when f6 is removed during the wait. Storage then has 24 entries and
    // the view 19, so 24 - 19 = 5 older ones are due. An end position worked out from the old
    // numbers could repeat or skip an entry.
    removeFavorite(favoritesView[0])
    await vi.advanceTimersByTimeAsync(800)
    expect(await p).toBe(5)
    expect(favoritesView.map((m) => m.body)).toEqual([1, 2, 3, 4, 5, ...Array.from({ length: 19 }, (_, i) => i + 7)].map((n) => `f${n}`))
  })

  it('an older page still loading when the screen closes is dropped, also when the screen opens again', async () => {
    freshStore({ [`MSG_FAVORITE_${ME.uuid}`]: Array.from({ length: 45 }, (_, i) => fav(i + 1)) })
    openFavorites()
    const p = loadOlderFavorites()
    // Closing must cancel the pending page. When its timer ends, the call returns 0 and writes
    // nothing into the emptied view.
    closeFavorites()
    await vi.advanceTimersByTimeAsync(800)
    expect(await p).toBe(0)
    expect(favoritesView).toEqual([])

    openFavorites()
    const again = loadOlderFavorites()
    closeFavorites()
    // Reopening makes the view active again while the old load is still pending, so a plain check
    // for an open screen would not be enough. The old load must belong to its own opening, or it
    // would put f6 to f25 above the fresh page.
    openFavorites()
    await vi.advanceTimersByTimeAsync(800)
    expect(await again).toBe(0)
    expect(loadingOlder.value).toBe(false)
    expect(favoritesView.map((m) => m.body)).toEqual(Array.from({ length: 20 }, (_, i) => `f${i + 26}`))
  })
})

describe('the favourites screen', () => {
  const fav = (i: number): ChatMessage => ({ convId: '2002', convType: 1, convName: 'Bob', msgType: 'A0', body: `f${i}`, id: i, ts: i, _favorite: 1 })

  // The timers are faked before the mount so that the screen's own timeouts run on the test clock.
  // The context is returned for firing unload.
  function open(storage: Record<string, unknown>) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    freshStore(storage)
    const ctx = screenContext('pages/favorite/favorite')
    w = mount(Favorite, { global: { provide: { [SCREEN_CONTEXT as symbol]: ctx } }, attachTo: document.body })
    return ctx
  }
  // A row's text holds the sender name as well as the body, so the name is cut out before
  // comparing.
  const bodies = (): string[] => w!.findAll('[data-test="favorite-row"]').map((r) => r.text().replace('Bob', '').trim())

  it('with none shows the empty line', async () => {
    open({})
    await vi.waitFor(() => expect(w!.text()).toContain('~ 没有收藏记录 ~'))
    expect(w!.findAll('[data-test="favorite-row"]')).toHaveLength(0)
  })

  it('draws the newest page with sender names; at the top the loading row, then the older ones; closing empties the view', async () => {
    const ctx = open({ [`MSG_FAVORITE_${ME.uuid}`]: Array.from({ length: 25 }, (_, i) => fav(i + 1)) })
    await vi.waitFor(() => expect(w!.findAll('[data-test="favorite-row"]')).toHaveLength(20))
    expect(bodies()[0]).toBe('f6')
    expect(w!.findAll('[data-test="msg-name"]')[0].text()).toBe('Bob')
    // The event is sent without moving the list, so its scroll position is still the top, which is
    // what asks for older entries.
    await w!.get('[data-test="favorite-list"]').trigger('scroll')
    await vi.waitFor(() => expect(w!.find('[data-test="favorite-loading"]').exists()).toBe(true))
    await vi.advanceTimersByTimeAsync(800)
    await vi.waitFor(() => expect(w!.findAll('[data-test="favorite-row"]')).toHaveLength(25))
    expect(bodies().slice(0, 6)).toEqual(['f1', 'f2', 'f3', 'f4', 'f5', 'f6'])
    expect(w!.find('[data-test="favorite-loading"]').exists()).toBe(false)
    // Leaving the screen has to empty the shared view, which outlives the component.
    ctx.fire('unload')
    expect(favoritesView).toEqual([])
  })
})
