/*
 * Mounts the message bubbles one at a time and checks what they draw, what a tap does and what
 * stays in storage. Before each test a fresh fake platform is installed and the chat with one peer
 * is opened. Tests that care about stored records pass them through live, which appends them and
 * returns the objects of the live list, so changes a bubble makes can be followed on screen and in
 * storage. Other tests mount a plain literal, where drawing or navigation is enough. The fake
 * platform records requests, downloads, players, previews and page calls, and the tests read them
 * back.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NodeConfig } from '@/api'
import { config } from '@/config'
import {
  FileIcon, MsgAudio, MsgFile, MsgImage, MsgLocation, MsgRtc, MsgText, MsgVideo,
} from '@/components/ChatItem/bubbles'
import { LiveMessageList, appendMessage, loadOlderMessages, type ChatMessage } from '@/state/chat'
import type { FakeAudioPlayer, FakePlatform } from '../fake-platform'
import { closeChat, freshStore, inbound, openChat, own, stored } from '../store/fixture'

const PEER = '2002'
let fake: FakePlatform

beforeEach(() => {
  fake = freshStore()
  // Downloads answer 200 unless a test says otherwise, so a bubble that fetches a picture while
  // mounting meets no failure.
  fake.http.downloadHandler = () => ({ statusCode: 200 })
  // This is module state shared by the tests: an address left over from one would change what a
  // tap on a file does in the next.
  NodeConfig.previewAddress = ''
  openChat(fake, PEER)
})

/** Stores messages in the open chat and yields the live records the screen shows. */
function live(...ms: ChatMessage[]): ChatMessage[] {
  for (const m of ms) appendMessage(m)
  return ms.map((m) => {
    // A record is looked up by its client id if it has one, otherwise by its server id. Comparing
    // server ids alone would let an own record without one match the first other record that lacks
    // it.
    const found = LiveMessageList.find((x) => (m._id !== undefined ? x._id === m._id : x.id === m.id))
    if (!found) throw new Error('message not shown')
    return found
  })
}

/**
 * Keeps the page openings alone; other kinds of navigation call are left out.
 */
const opened = (): string[] => fake.nav.calls.filter((c) => c.kind === 'navigateTo').map((c) => c.url)
const openedQuery = (i = 0): Record<string, string> => fake.nav.entry(opened()[i]).query

describe('MsgText', () => {
  it.each([
    ['a plain text keeps its line breaks', 'hello\nworld', false],
    ['a text starting with a host name is a link', 'www.example.com see this', true],
    ['a host name after other words is plain', 'look at www.example.com', false],
  ])('%s', (_n, body, link) => {
    const [m] = live(inbound(PEER, 1000, 1, { body }))
    const w = mount(MsgText, { props: { msg: m, mine: false } })
    expect(w.find('[data-test="msg-link"]').exists()).toBe(link)
    // text() trims the ends only, so the line break inside the first body has to survive in the
    // element.
    expect(w.text()).toBe(body)
    if (!link) expect(w.find('.msg-text').text()).toBe(body)
  })

  it('shows a body that is not text as an empty bubble', () => {
    const w = mount(MsgText, { props: { msg: { msgType: 'A0', convId: PEER, body: { odd: 1 } }, mine: false } })
    expect(w.text()).toBe('')
  })
})

describe('MsgTextExternalLinkAnalysis', () => {
  const url = 'https://news.example.com/a'

  it('fetches the page title once, trimmed in 【】, stored with the message', async () => {
    // The title has line breaks around it and two spaces inside. The ends are trimmed and the
    // inner spaces stay, which gives 【Big  News】.
    fake.http.handler = () => ({ statusCode: 200, data: '<html><head><title>\n  Big  News \n</title></head><body>x</body></html>' })
    const [m] = live(inbound(PEER, 1000, 7, { body: url }))
    const w = mount(MsgText, { props: { msg: m, mine: false } })
    await flushPromises()
    expect(fake.http.requests).toHaveLength(1)
    expect(fake.http.last()).toMatchObject({ url, method: 'GET' })
    // The page belongs to an outside site, so the user's token must not travel with this request.
    // The look-up at the app's own server further down does carry it.
    expect(fake.http.last().headers?.Authorization).toBeUndefined()
    expect(w.find('[data-test="msg-link-title"]').text()).toBe('【Big  News】')
    expect(stored(fake, PEER).find((x) => x.id === 7)?._parseTitle).toBe('【Big  News】')

    // the chat opened again after a restart shows the stored title without fetching
    fake.storage.reload()
    closeChat(fake)
    openChat(fake, PEER)
    loadOlderMessages(PEER)
    // The record is taken from the live list after the storage was reloaded, so the title it shows
    // has to come from what was stored.
    const again = mount(MsgText, { props: { msg: LiveMessageList.find((x) => x.id === 7) as ChatMessage, mine: false } })
    await flushPromises()
    expect(again.find('[data-test="msg-link-title"]').text()).toBe('【Big  News】')
    expect(fake.http.requests).toHaveLength(1)
  })

  // the phone's own fetch of a page, and the server's look-up behind it
  const isLookup = (url: string) => new URL(url).pathname === '/api/linkTitle'
  // Both kinds of request go through the same fake, so they are told apart by path and can be
  // counted separately.
  const lookups = () => fake.http.requests.filter((r) => isLookup(r.url))
  const direct = () => fake.http.requests.filter((r) => !isLookup(r.url))
  // The HTTP status stays 200 either way; the code inside tells success from refusal.
  // envelope(null, 400) is thus a refusal within a successful response.
  const envelope = (resp: unknown, code = 200) => ({ statusCode: 200, data: { code, msg: code === 200 ? 'ok' : '无法读取该页面的标题', resp } })

  it.each([
    ['a network failure (no CORS header)', () => { throw { errMsg: 'request:fail' } }],
    ['another status', () => ({ statusCode: 403, data: '<title>Forbidden</title>' })],
  ])('asks the server for the title after %s of its own fetch, silently', async (_n, page) => {
    // One handler plays both sides: the look-up gets a title with spaces around it, the page
    // itself fails in the way of the row.
    fake.http.handler = (req) => (isLookup(req.url) ? envelope({ title: ' 远方 标题 ' }) : page())
    const [m] = live(inbound(PEER, 1000, 6, { body: url }))
    const w = mount(MsgText, { props: { msg: m, mine: false } })
    await flushPromises()
    expect(direct().map((r) => r.url)).toEqual([url])
    expect(lookups()).toHaveLength(1)
    // Comparing the whole set of parameters shows that the link arrives decoded and that nothing
    // else is sent along.
    expect(Object.fromEntries(new URL(lookups()[0].url).searchParams)).toEqual({ url })
    expect(lookups()[0].headers?.Authorization).toBe('Bearer tok')
    expect(w.find('[data-test="msg-link-title"]').text()).toBe('【远方 标题】')
    expect(stored(fake, PEER).find((x) => x.id === 6)?._parseTitle).toBe('【远方 标题】')
  })

  // The last column is the number of look-ups expected. A page that answered 200 without a usable
  // title ends the matter at 0, while a fetch that failed goes on to the server once.
  it.each([
    ['a page without a title', () => ({ statusCode: 200, data: '<html><body>no title</body></html>' }), 0],
    ['an empty title', () => ({ statusCode: 200, data: '<title>   </title>' }), 0],
    ['a JSON answer', () => ({ statusCode: 200, data: { title: 'json' } }), 0],
    ['a failure here and a refusal of the server', () => { throw { errMsg: 'request:fail' } }, 1],
  ])('leaves the plain link after %s and tries again next time', async (_n, page, asked) => {
    fake.http.handler = (req) => (isLookup(req.url) ? envelope(null, 400) : page())
    const [m] = live(inbound(PEER, 1000, 8, { body: url }))
    const w = mount(MsgText, { props: { msg: m, mine: false } })
    await flushPromises()
    expect(w.find('[data-test="msg-link-title"]').exists()).toBe(false)
    expect(w.find('[data-test="msg-link-text"]').text()).toBe(url)
    // Nothing is stored, not even an empty title, so the record still counts as untried at the
    // next mount.
    expect(stored(fake, PEER).find((x) => x.id === 8)?._parseTitle).toBeUndefined()
    expect(lookups()).toHaveLength(asked)
    expect(fake.feedback.toasts).toEqual([])
    w.unmount()
    mount(MsgText, { props: { msg: m, mine: false } })
    await flushPromises()
    // One page fetch for each of the two mounts.
    expect(direct()).toHaveLength(2)
  })

  it('takes a link without a scheme as an http address: fetched, and opened on a tap', async () => {
    // The address is compared exactly, so a link resolved in some other way, for example against
    // the app's own pages, would bring the other title and show up in the bubble.
    fake.http.handler = (req) => ({ statusCode: 200, data: req.url === 'http://www.example.com' ? '<title>Example</title>' : '<title>our own app</title>' })
    const [m] = live(inbound(PEER, 1000, 9, { body: 'www.example.com 看看这个' }))
    const w = mount(MsgText, { props: { msg: m, mine: false } })
    await flushPromises()
    // The words after the link are not part of the address.
    expect(fake.http.requests.map((r) => r.url)).toEqual(['http://www.example.com'])
    expect(w.find('[data-test="msg-link-title"]').text()).toBe('【Example】')
    await w.find('[data-test="msg-link-text"]').trigger('click')
    expect(openedQuery()).toEqual({ link: 'http://www.example.com' })
  })

  // a chat list hands a row on to another record: the row fetches that record's title
  it.each([
    ['another link', 'https://x.example.com/b', '【B】'],
    ['the same link', 'https://x.example.com/a', '【A】'],
  ])('fetches again when the record changes to one with %s', async (_case, second, title) => {
    fake.http.handler = (req) => ({ statusCode: 200, data: `<title>${req.url.endsWith('/b') ? 'B' : 'A'}</title>` })
    const [a, b] = live(inbound(PEER, 1000, 10, { body: 'https://x.example.com/a' }), inbound(PEER, 1001, 11, { body: second }))
    const w = mount(MsgText, { props: { msg: a, mine: false } })
    await flushPromises()
    // setProps keeps the same component instance, as a list does when it reuses a row. A fetch
    // tied to mounting alone would leave the second record without a title.
    await w.setProps({ msg: b })
    await flushPromises()
    // In the second row both addresses are equal and two requests are still expected: the change
    // of record counts, not a change of address.
    expect(fake.http.requests.map((r) => r.url)).toEqual(['https://x.example.com/a', second])
    expect(w.find('[data-test="msg-link-title"]').text()).toBe(title)
    expect(stored(fake, PEER).find((x) => x.id === 11)?._parseTitle).toBe(title)
  })

  it('opens the link in the web view on a tap', async () => {
    // The page fails, so no title takes part in this test.
    fake.http.handler = () => ({ statusCode: 500 })
    const body = 'https://x.example.com/p?a=1&b=2'
    const [m] = live(inbound(PEER, 1000, 12, { body }))
    const w = mount(MsgText, { props: { msg: m, mine: false } })
    await w.find('[data-test="msg-link-text"]').trigger('click')
    expect(fake.nav.entry(opened()[0]).route).toBe('pages/web-view/web-view')
    // The link has its own ? and &. Put into the page's query unescaped, b=2 would be read as a
    // second parameter and the link would be cut short.
    expect(openedQuery()).toEqual({ link: body })
  })
})

describe('MsgAudio', () => {
  // The time grows with the id, so clips made in order also lie in order in the chat. extra is
  // spread last and may replace any default.
  const clip = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage =>
    inbound(PEER, 1000 + id, id, { msgType: 'D0', body: `https://cdn.example.com/${id}.m4a`, duration: 7, ...extra })
  // Looks up the newest player at each call, so it can be used before and after a tap without
  // holding on to an old one.
  const player = (): FakeAudioPlayer => fake.media.players[fake.media.players.length - 1]

  it('draws 2 px per second and the seconds mark', () => {
    const [m] = live(clip(1, { duration: 12 }))
    const w = mount(MsgAudio, { props: { msg: m, mine: false } })
    expect(w.find('[data-test="msg-audio-seconds"]').text()).toBe('12"')
    // 12 seconds at 2 px each.
    expect(w.find('.msg-audio-room').attributes('style')).toContain('width: 24px')
  })

  // The last two columns are the status before and after the tap. An unplayed clip of the other
  // side goes from 1 to 2, a 2 stays, and the 3 of an own failed clip must not be turned into
  // played.
  it.each([
    ['an unplayed clip of the other side', false, 1, 2],
    ['a played clip', false, 2, 2],
    ['a failed clip of mine', true, 3, 3],
  ])('a tap on %s stores the status it may have', async (_n, mine, status, after) => {
    const rec = mine ? own(PEER, 1000, { msgType: 'D0', body: '/_files/saved/1/a.m4a', duration: 3, status }) : clip(2, { status })
    const [m] = live(rec)
    const w = mount(MsgAudio, { props: { msg: m, mine } })
    await w.find('[data-test="msg-audio"]').trigger('click')
    expect(m.status).toBe(after)
    const kept = stored(fake, PEER).find((x) => x.msgType === 'D0')
    expect(kept?.status).toBe(after)
    // The status is stored but the playing mark is not; kept in storage, it would outlive the
    // playback it speaks of.
    expect(kept?._play).toBeUndefined()
    expect(player().src).toBe(rec.body)
  })

  it('animates while playing; a second tap stops it; the end of the clip stops it', async () => {
    const [m] = live(clip(3))
    const w = mount(MsgAudio, { props: { msg: m, mine: false } })
    const el = () => w.find('[data-test="msg-audio"]')
    await el().trigger('click')
    expect(el().attributes('data-playing')).toBe('1')
    await el().trigger('click')
    expect(el().attributes('data-playing')).toBe('0')
    // Still one play after two taps: the second tap stopped the clip and did not start it again.
    expect(player().calls.filter((c) => c === 'play')).toHaveLength(1)
    // Started a third time, so that the end of the clip is tested on one that is running.
    await el().trigger('click')
    expect(el().attributes('data-playing')).toBe('1')
    player().end()
    await flushPromises()
    expect(el().attributes('data-playing')).toBe('0')
  })

  it('a tap on another clip stops the first and plays the second', async () => {
    const [a, b] = live(clip(4), clip(5))
    const wa = mount(MsgAudio, { props: { msg: a, mine: false } })
    // The two bubbles are mounted separately and have no common parent, so stopping the first has
    // to work through state they share.
    const wb = mount(MsgAudio, { props: { msg: b, mine: false } })
    await wa.find('[data-test="msg-audio"]').trigger('click')
    await wb.find('[data-test="msg-audio"]').trigger('click')
    expect(wa.find('[data-test="msg-audio"]').attributes('data-playing')).toBe('0')
    expect(wb.find('[data-test="msg-audio"]').attributes('data-playing')).toBe('1')
    expect(player().src).toBe(b.body)
  })

  it('a clip that cannot play stops its animation and says why', async () => {
    const [m] = live(clip(6))
    const w = mount(MsgAudio, { props: { msg: m, mine: false } })
    await w.find('[data-test="msg-audio"]').trigger('click')
    // The failure arrives after the tap has started the animation, so the bubble has to take its
    // playing mark back.
    player().fail('unsupported format')
    await flushPromises()
    expect(w.find('[data-test="msg-audio"]').attributes('data-playing')).toBe('0')
    expect(fake.feedback.toasts.some((t) => t.includes('unsupported format'))).toBe(true)
  })
})

describe('MsgImage', () => {
  it('opens the viewer over every picture of the chat, starting at the tapped one', async () => {
    const pics = live(
      inbound(PEER, 1000, 20, { msgType: 'C0', body: 'https://cdn.example.com/1.jpg' }),
      inbound(PEER, 1001, 21, { body: 'text between' }),
      inbound(PEER, 1002, 22, { msgType: 'C0', body: 'https://cdn.example.com/2.jpg' }),
    )
    // live keeps the order of its arguments, so index 2 is the second picture; index 1 is the
    // text.
    const w = mount(MsgImage, { props: { msg: pics[2], mine: false } })
    await w.find('[data-test="msg-image"]').trigger('click')
    // The text message leaves no gap in the list, and the starting picture is given by its
    // address, not by a position.
    expect(fake.media.previews).toEqual([{ urls: ['https://cdn.example.com/1.jpg', 'https://cdn.example.com/2.jpg'], current: 'https://cdn.example.com/2.jpg' }])
  })

  it('a picture that is not among the open chat\'s pictures opens alone, not another picture', async () => {
    live(inbound(PEER, 1000, 20, { msgType: 'C0', body: 'https://cdn.example.com/1.jpg' }))
    // This record is not passed to live, so its address is missing from the chat's pictures. A
    // viewer opened on the chat's list would have to start at some other picture.
    const pinnedCopy: ChatMessage = { msgType: 'C0', convId: PEER, id: 99, status: 1, body: 'https://cdn.example.com/old.jpg' }
    const w = mount(MsgImage, { props: { msg: pinnedCopy, mine: false } })
    await w.find('[data-test="msg-image"]').trigger('click')
    expect(fake.media.previews).toEqual([{ urls: ['https://cdn.example.com/old.jpg'], current: 'https://cdn.example.com/old.jpg' }])
  })

  // Both conditions are needed: the message is mine and its status is still 0. A status of 0 on
  // the other side's picture brings no spinner.
  it.each([
    [true, 0, true],
    [true, 1, false],
    [false, 0, false],
  ])('mine %s with status %s is covered by a spinner: %s', (mine, status, spinner) => {
    const w = mount(MsgImage, { props: { msg: { msgType: 'C0', convId: PEER, body: 'blob:fake/1/a.jpg', status }, mine } })
    expect(w.find('[data-test="cover-spinner"]').exists()).toBe(spinner)
  })
})

describe('MsgVideo', () => {
  it('shows the cover and size and opens the player on a tap', async () => {
    const msg: ChatMessage = { msgType: 'E0', convId: PEER, id: 30, status: 1, body: 'https://cdn.example.com/v.mp4', cover: 'https://cdn.example.com/v.jpg', fileSize: 1587 }
    const w = mount(MsgVideo, { props: { msg, mine: true } })
    await flushPromises()
    // 1587 bytes divided by 1024 is about 1.55, shown with one decimal as 1.5.
    expect(w.find('[data-test="msg-video-size"]').text()).toBe('1.5 KB')
    expect(w.find('[data-test="cache-image"]').exists()).toBe(true)
    expect(w.find('[data-test="cover-spinner"]').exists()).toBe(false)
    await w.find('[data-test="msg-video"]').trigger('click')
    expect(fake.nav.entry(opened()[0]).route).toBe('pages/video-player/video-player')
    expect(openedQuery()).toEqual({ src: msg.body })
  })

  it('does nothing on a tap without an address, and spins only while an address is being sent', async () => {
    const w = mount(MsgVideo, { props: { msg: { msgType: 'E0', convId: PEER, status: 0, body: '' }, mine: true } })
    expect(w.find('[data-test="cover-spinner"]').exists()).toBe(false)
    await w.find('[data-test="msg-video"]').trigger('click')
    expect(opened()).toEqual([])
    // The status is 0 before and after this change; the address alone makes the spinner appear.
    await w.setProps({ msg: { msgType: 'E0', convId: PEER, status: 0, body: 'blob:fake/1/v.mp4' } })
    expect(w.find('[data-test="cover-spinner"]').exists()).toBe(true)
  })
})

describe('MsgFile', () => {
  const file = (extra: Partial<ChatMessage> = {}): ChatMessage =>
    ({ msgType: 'I0', convId: PEER, id: 40, status: 1, body: 'https://cdn.example.com/a.pdf', fileName: 'Report.PDF', fileSize: 1048576, ...extra })

  it('draws the icon, the name, the size and the downloaded mark', () => {
    const w = mount(MsgFile, { props: { msg: file({ _download: 1 }), mine: false } })
    // The upper-case ending of Report.PDF is still taken as a PDF.
    expect(w.find('[data-test="file-icon"]').attributes('data-kind')).toBe('pdf')
    expect(w.find('[data-test="msg-file-name"]').text()).toBe('Report.PDF')
    // 1048576 is 1024 times 1024, and a whole number is shown without a decimal.
    expect(w.find('[data-test="msg-file-size"]').text()).toBe('1 MB')
    expect(w.find('[data-test="msg-file-downloaded"]').text()).toBe('已下载')
    // Only the value 1 means downloaded here; 2 is set as well but must not bring the mark.
    const plain = mount(MsgFile, { props: { msg: file({ _download: 2 }), mine: false } })
    expect(plain.find('[data-test="msg-file-downloaded"]').exists()).toBe(false)
  })

  it('opens the document preview of a network address', async () => {
    NodeConfig.previewAddress = 'https://view.example.com/onlinePreview'
    const w = mount(MsgFile, { props: { msg: file(), mine: false } })
    await w.find('[data-test="msg-file"]').trigger('click')
    expect(fake.nav.entry(opened()[0]).route).toBe('pages/web-view/web-view')
    // The preview service takes the address as base64. That alphabet includes +, / and =, so the
    // result is encoded once more before it goes into the url parameter.
    const b64 = Buffer.from('https://cdn.example.com/a.pdf').toString('base64')
    expect(openedQuery()).toEqual({ link: `https://view.example.com/onlinePreview?url=${encodeURIComponent(b64)}`, title: '文件预览' })
  })

  it.each([
    ['a local path (sending failed)', 'blob:fake/3/a.pdf', 'https://view.example.com'],
    ['a local path and no preview service', '/_files/saved/1/a.pdf', ''],
  ])('does nothing on a tap with %s', async (_n, body, preview) => {
    // The two rows cover a tap with and without a preview service: a local path leads to neither a
    // page nor a download in both.
    NodeConfig.previewAddress = preview
    const w = mount(MsgFile, { props: { msg: file({ body }), mine: true } })
    await w.find('[data-test="msg-file"]').trigger('click')
    expect(opened()).toEqual([])
    expect(fake.files.downloads).toEqual([])
  })

  // The address is the same in these rows and has no ending, so the kind must come from the file
  // name. Only the PDF gets the extra doc parameter.
  it.each([
    ['a PDF', 'Report.PDF', { link: 'https://cdn.example.com/f', title: 'Report.PDF', doc: 'pdf' }],
    ['a picture', 'photo.jpg', { link: 'https://cdn.example.com/f', title: 'photo.jpg' }],
    ['a text', 'notes.txt', { link: 'https://cdn.example.com/f', title: 'notes.txt' }],
  ])('without a preview service opens %s in the web view', async (_n, fileName, query) => {
    const w = mount(MsgFile, { props: { msg: file({ body: 'https://cdn.example.com/f', fileName }), mine: false } })
    await w.find('[data-test="msg-file"]').trigger('click')
    expect(fake.nav.entry(opened()[0]).route).toBe('pages/web-view/web-view')
    expect(openedQuery()).toEqual(query)
    expect(fake.files.downloads).toEqual([])
  })

  it('without a preview service saves any other file to the downloads under its own name', async () => {
    const w = mount(MsgFile, { props: { msg: file({ body: 'https://cdn.example.com/x1', fileName: '报表.xlsx' }), mine: false } })
    await w.find('[data-test="msg-file"]').trigger('click')
    await flushPromises()
    expect(opened()).toEqual([])
    // The name comes from the message, since the address ends in x1 and says nothing about the
    // type.
    expect(fake.files.downloads).toEqual([{ filePath: 'https://cdn.example.com/x1', fileName: '报表.xlsx' }])
  })
})

describe('MsgLocation', () => {
  afterEach(() => {
    // The key is shared configuration; left in place, it would let tests without a map of their
    // own request one.
    config.mapKey = ''
  })

  it('draws the two address lines and the map of the record\'s coordinates', async () => {
    config.mapKey = 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z1234'
    const body = JSON.stringify({ country: '中国', province: '北京市', city: '北京市', district: '东城区', street: '东长安街', poiName: '天安门' })
    const w = mount(MsgLocation, { props: { msg: { msgType: 'G0', convId: PEER, id: 50, latitude: 39.9, longitude: 116.39, body }, mine: false } })
    await flushPromises()
    const lines = w.findAll('[data-test="msg-location-line"]').map((l) => l.text())
    // Country, province and city make the first line; district, street and place name the second.
    // An equal province and city are both written out, hence 北京市 twice.
    expect(lines).toEqual(['中国北京市北京市', '东城区东长安街天安门'])
    // the map is fetched a few tasks later on a busy machine
    await vi.waitFor(() => expect(fake.http.downloads[0]?.url).toContain('/ws/staticmap/v2/?key='))
    // Latitude comes first, and %2C is the encoded comma between the two numbers.
    expect(fake.http.downloads[0].url).toContain('center=39.9%2C116.39')
  })

  // Either lack alone is enough to leave the map out: the first row has coordinates and no key,
  // the second a key and no coordinates.
  it.each([
    ['no map key', '', { latitude: 39.9, longitude: 116.39 }],
    ['no coordinates', 'K', {}],
  ])('with %s draws the place card without a map picture', async (_n, key, coords) => {
    config.mapKey = key
    const body = JSON.stringify({ city: '北京市', poiName: '天安门' })
    const w = mount(MsgLocation, { props: { msg: { msgType: 'G0', convId: PEER, id: 52, body, ...coords }, mine: false } })
    await flushPromises()
    // Missing address parts leave no trace in the lines, so a city and a place name alone fill one
    // line each.
    expect(w.findAll('[data-test="msg-location-line"]').map((l) => l.text())).toEqual(['北京市', '天安门'])
    expect(w.find('.msg-location-map').exists()).toBe(false)
    // The map is not merely hidden: no request for it is made.
    expect(fake.http.downloads).toHaveLength(0)
  })

  it('draws two empty lines above the map for a body that is not JSON', () => {
    config.mapKey = 'K'
    // Key and coordinates are present and the body alone is broken, which shows that the map does
    // not depend on the address text.
    const w = mount(MsgLocation, { props: { msg: { msgType: 'G0', convId: PEER, id: 51, latitude: 1, longitude: 2, body: 'not json {' }, mine: false } })
    expect(w.findAll('[data-test="msg-location-line"]').map((l) => l.text())).toEqual(['', ''])
    expect(w.find('[data-test="msg-location-map"]').exists()).toBe(true)
  })
})

describe('MsgRtc and FileIcon', () => {
  // Only the string '1' brings the camera. The number 1 gets the handset, as do '0' and a missing
  // value, so a change of type in the record would change the icon.
  it.each([
    ['1', 'msg-rtc-camera'],
    [1, 'msg-rtc-handset'],
    ['0', 'msg-rtc-handset'],
    [undefined, 'msg-rtc-handset'],
  ])('a call record with video %j shows %s', (video, icon) => {
    const w = mount(MsgRtc, { props: { msg: { msgType: 'J5', convId: PEER, body: '通话时长 00:12', video }, mine: true } })
    expect(w.find(`[data-test="${icon}"]`).exists()).toBe(true)
    expect(w.text()).toBe('通话时长 00:12')
  })

  it('FileIcon points at the icon of its kind', () => {
    // The newer ending pptx shares the icon of ppt.
    expect(mount(FileIcon, { props: { fileName: 'x.pptx' } }).find('img').attributes('src')).toBe('/static/images/bubbles/file-ppt.svg')
    // A leading dot does not start an ending, so the name falls back to the general file icon.
    expect(mount(FileIcon, { props: { fileName: '.hidden' } }).find('img').attributes('src')).toBe('/static/images/bubbles/file-file.svg')
  })
})
