/*
 * Checks which image source a message row shows, and when it changes, for avatars and picture
 * messages. A row is mounted and its src read at once for the first state, then waited on until
 * the fetch or the drawing has finished. Downloads succeed unless a test replaces the handler, and
 * the fake platform's records tell how often something was fetched or made into a bitmap.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import ChatItem from '@/components/ChatItem'
import { BITMAP_AFTER_ROWS, PLACEHOLDER_AVATAR, PLACEHOLDER_ERROR, PLACEHOLDER_IMAGE } from '@/components/ChatItem/pictures'
import { setChatTarget, setCurrentUser, type ChatMessage } from '@/state/chat'
import { CACHE_PREFIX, clearFileCache } from '@/utils/cache'
import { installFakePlatform, type FakePlatform } from '../fake-platform'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.http.downloadHandler = () => ({ statusCode: 200 })
  setCurrentUser({ uuid: '1', nickname: 'Me', avatar: '' })
  setChatTarget({ convId: '2', convName: 'Anna', convType: 1, avatar: '', role: 0 })
})

// every test its own addresses: what a run fetched is remembered for the run
let n = 0
const address = (): string => `https://cdn.example.com/p${++n}.png`

/**
 * The avatar shown is the sender's; an empty string leads to a generated drawing instead.
 */
const groupText = (avatar: string, id = 1): ChatMessage => ({
  convId: '9', convType: 0, msgType: 'A0', id, ts: 100, status: 1, body: 'hi', sender: { uuid: '3', name: 'Bob', avatar, role: 0 },
})
const row = (m: ChatMessage): VueWrapper => mount(ChatItem, { props: { msg: m } })
const avatarOf = (w: VueWrapper): string | undefined => w.get('[data-test="msg-avatar"] img').attributes('src')
const pictureOf = (w: VueWrapper): string | undefined => w.get('[data-test="msg-image"] img').attributes('src')

describe('pictures of message rows', () => {
  it('a network avatar shows the placeholder, is fetched once for every row, then shows from the saved copy', async () => {
    const url = address()
    // Both rows are mounted before the first download can finish, so the second has to share the
    // fetch already under way.
    const rows = [row(groupText(url, 1)), row(groupText(url, 2))]
    expect(rows.map(avatarOf)).toEqual([PLACEHOLDER_AVATAR, PLACEHOLDER_AVATAR])
    await vi.waitFor(() => expect(fake.storage.get(CACHE_PREFIX + url)).toMatch(/^\/_files\/saved\//))
    const saved = fake.storage.get<string>(CACHE_PREFIX + url)
    await vi.waitFor(() => expect(rows.map(avatarOf)).toEqual([saved, saved]))
    expect(fake.http.downloads).toHaveLength(1)
    // a row drawn later shows it at once
    expect(avatarOf(row(groupText(url, 3)))).toBe(saved)
  })

  it('after the cache is cleared a picture is fetched again', async () => {
    const url = address()
    const pic = (id: number): ChatMessage => ({ convId: '2', convType: 1, msgType: 'C0', id, ts: 100, status: 1, body: url })
    const first = row(pic(1))
    await vi.waitFor(() => expect(pictureOf(first)).toMatch(/^\/_files\/saved\//))
    // Clearing has to drop what is remembered in memory as well as the stored path; otherwise the
    // next row would show the old copy at once instead of the placeholder.
    await clearFileCache()
    const again = row(pic(2))
    expect(pictureOf(again)).toBe(PLACEHOLDER_IMAGE)
    await vi.waitFor(() => expect(pictureOf(again)).toMatch(/^\/_files\/saved\//))
    // One download before the clearing and one after it.
    expect(fake.http.downloads).toHaveLength(2)
  })

  it('a picture that cannot be fetched is shown from its address; one that fails to load shows the error placeholder', async () => {
    const url = address()
    // Replaced before the row is mounted, since mounting starts the fetch.
    fake.http.downloadHandler = () => ({ statusCode: 404 })
    const w = row({ convId: '2', convType: 1, msgType: 'C0', id: 1, ts: 100, status: 1, body: url })
    await vi.waitFor(() => expect(pictureOf(w)).toBe(url))
    // The load error is raised by hand: the row has already fallen back to the network address,
    // and the error placeholder is the last step.
    await w.get('[data-test="msg-image"] img').trigger('error')
    expect(pictureOf(w)).toContain(PLACEHOLDER_ERROR)
  })

  it.each([
    ['drawn once into a bitmap of the shown size, which later rows show', false],
    ['kept as the drawing when it cannot be drawn into a bitmap', true],
  ])('a generated avatar that many rows show is %s', async (_, fails) => {
    // Set before any row is drawn, so the attempt made later already meets it.
    fake.media.rasterizeFails = fails
    // a sender of its own: a seed no other test drew
    const generated = (id: number): ChatMessage => ({ ...groupText('', id), sender: { uuid: `seed-${fails}`, name: 'Bob', avatar: '', role: 0 } })
    const drawing = avatarOf(row(generated(1)))
    expect(drawing).toMatch(/^data:image\/svg\+xml/)
    // the rows of a chat's opening show the drawing and make no bitmap
    for (let id = 2; id < BITMAP_AFTER_ROWS; id++) expect(avatarOf(row(generated(id)))).toBe(drawing)
    // With the row of id 1 drawn before the loop, BITMAP_AFTER_ROWS - 1 rows have been shown by
    // now, one short of the constant.
    expect(fake.media.rasterized).toEqual([])
    // a row drawn while the bitmap is made shows the drawing; it is made once
    expect(avatarOf(row(generated(BITMAP_AFTER_ROWS)))).toBe(drawing)
    expect(avatarOf(row(generated(BITMAP_AFTER_ROWS + 1)))).toBe(drawing)
    await vi.waitFor(() => expect(fake.media.rasterized).toEqual([{ address: drawing, width: 120, height: 120 }]))
    // The request is recorded before its result is taken over; one more turn of the promise queue
    // lets that happen.
    await Promise.resolve()
    expect(avatarOf(row(generated(BITMAP_AFTER_ROWS + 2)))).toBe(fails ? drawing : `bitmap:120x120:${drawing}`)
    // Still one after a failure too: the row mounted afterwards starts no second attempt.
    expect(fake.media.rasterized).toHaveLength(1)
  })

  it.each(['/_files/saved/3/a.png', 'data:image/png;base64,AAAA', '/static/images/app-logo.png'])('%s is shown as it is', (src) => {
    // Read straight after mounting, without waiting: a saved path, a data address and a static
    // path never pass through the placeholder.
    expect(avatarOf(row(groupText(src)))).toBe(src)
    expect(fake.http.downloads).toHaveLength(0)
  })
})
