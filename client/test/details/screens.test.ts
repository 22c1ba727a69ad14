// The message detail, web view and video player screens mounted with their query.
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import ChatMsgInfo from '@/pages/chat-msg-info/chat-msg-info.vue'
import MsgLayout from '@/components/ChatItem/MsgLayout.vue'
import VideoPlayer from '@/pages/video-player/video-player.vue'
import WebView from '@/pages/web-view/web-view.vue'
import { SCREEN_CONTEXT } from '@/platform/screen'
import { setChatTarget } from '@/state/chat'
import { freshStore, inbound } from '../store/fixture'
import { screenContext } from './screen'

/**
 * Mounts a screen component through open(), which hands it a route and query by way of the
 * injected context, then checks what is drawn or which titles the fake recorded. The wrapper is
 * shared: open() sets it and the hook after each test unmounts it, so a test should open one
 * screen at most. freshStore() comes before open() so that the screen starts on a newly prepared
 * store.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function open(component: Component, route: string, query: Record<string, string>): VueWrapper {
  // The screen is attached to the real document body, which makes the unmount after each test
  // necessary to take its elements out again.
  wrapper = mount(component, { global: { provide: { [SCREEN_CONTEXT as symbol]: screenContext(route, query) } }, attachTo: document.body })
  return wrapper
}

describe('message detail', () => {
  const ROUTE = 'pages/chat-msg-info/chat-msg-info'

  it('draws the one message with the sender taken from the record and no admin menu', () => {
    freshStore()
    // the chat below shows someone else: the record's own header must win
    setChatTarget({ convId: '3003', convName: 'Someone else', convType: 1, avatar: '/else.png' })
    const pinned = inbound('2002', 100, 9, { convName: 'Pinned peer', body: 'pinned words', _pinned: 1 })
    // Query values are strings, so the record travels as JSON text and the screen has to parse it.
    const w = open(ChatMsgInfo, ROUTE, { msg: JSON.stringify(pinned) })

    expect(w.findAll('[data-test="chat-item"]')).toHaveLength(1)
    expect(w.find('[data-test="msg-name"]').text()).toBe('Pinned peer')
    expect(w.text()).toContain('pinned words')
    const layout = w.findComponent(MsgLayout)
    expect(layout.props('admin')).toBe(false)
    expect(layout.props('showName')).toBe(true)
    // A sender taken from the open chat would carry uuid 3003 here.
    expect(layout.props('sender')).toMatchObject({ uuid: '2002', name: 'Pinned peer' })
  })

  // JSON.parse throws on all three: an object without its closing brace, a bare word and an empty
  // text.
  it.each(['{"msgType":"A0"', 'hello', ''])('a query that is not a JSON record (%j) leaves the screen empty', (msg) => {
    freshStore()
    const w = open(ChatMsgInfo, ROUTE, { msg })
    // The outer element must still be drawn, which tells an empty screen from one that failed to
    // mount.
    expect(w.find('[data-test="msg-detail"]').exists()).toBe(true)
    expect(w.find('[data-test="chat-item"]').exists()).toBe(false)
  })
})

describe('web view', () => {
  const ROUTE = 'pages/web-view/web-view'

  it('loads an http page in a frame and makes the given title the bar title', () => {
    const fake = freshStore()
    const w = open(WebView, ROUTE, { link: 'https://kefu.example.com/room?id=5', title: '联系客服' })
    const frame = w.find('iframe')
    expect(frame.attributes('src')).toBe('https://kefu.example.com/room?id=5')
    // Without this token a sandboxed page gets an opaque origin and loses access to its own
    // cookies and storage.
    expect(frame.attributes('sandbox')).toContain('allow-same-origin')
    expect(fake.nav.titles).toEqual(['联系客服'])
    expect(w.find('[data-test="web-refused"]').exists()).toBe(false)
  })

  it.each(['javascript:alert(1)', 'data:text/html,hi', ''])('does not load %j and keeps the default title', (link) => {
    const fake = freshStore()
    // No title is passed, so the empty titles list below means the screen set none of its own.
    const w = open(WebView, ROUTE, { link })
    expect(w.find('iframe').exists()).toBe(false)
    expect(w.find('[data-test="web-refused"]').exists()).toBe(true)
    expect(fake.nav.titles).toEqual([])
  })
})

describe('video player', () => {
  it('plays the decoded clip at once, with controls, fitted in the view', () => {
    freshStore()
    // The test context passes the query on undecoded, so the decoding has to happen in the screen:
    // %3A%2F%2F becomes :// and %20 the space before clip.mp4.
    const w = open(VideoPlayer, 'pages/video-player/video-player', { src: 'https%3A%2F%2Fcdn.test%2F%E6%88%91%E7%9A%84%20clip.mp4' })
    const video = w.find('video')
    const el = video.element as HTMLVideoElement
    // Reads the attribute because the src property would return the resolved address, with the
    // space and the Chinese characters percent-encoded again.
    expect(el.getAttribute('src')).toBe('https://cdn.test/我的 clip.mp4')
    expect(el.autoplay).toBe(true)
    expect(el.controls).toBe(true)
    expect(video.attributes('preload')).toBe('auto')
  })
})
