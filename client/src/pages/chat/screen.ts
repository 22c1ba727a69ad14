// The chat screen's logic without its view: the flags, opening and closing, the
// group info fetch, the socket frame rules of the open conversation, mentions,
// paging of older messages, the near-bottom test and avatar taps. The view asks
// for scrolling through `scroll`; everything else is state it draws.
import { reactive, shallowRef, toRaw, type ComputedRef, type ShallowRef } from 'vue'
import { atOnce, frameEffect, type FrameEffect, type FrameScheduler } from '@/hooks/frame'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import {
  appendMessage, ChatTarget, conversationLoaded, CurrentUser, LiveMessageList, loadConversation, loadOlderMessages, patchConversation,
  patchMessage, resetComposeContext, setChatTarget, type ChatMessage, type ChatTargetRecord,
} from '@/state/chat'
import { buildOutgoingMessage } from '@/state/chat/send'
import { loadUntilMessage } from '@/state/search'
import { getWindowMetrics, openPage } from '@/utils/page'
import { apiRequest } from '@/utils/request'
import { socketClient } from '@/utils/socket'
import { isRecord } from '@/utils/guards'
import { trackMentions } from './mentions'

const log = createLogger('pages/chat/screen')

export const PAGE_SIZE = 20
/** How long the loading indicator shows before an older page is put in. */
export const PAGING_DELAY_MS = 800
/** Avatar taps are counted until this long after the last one. */
export const TAP_WINDOW_MS = 200
/** Scroll events are judged at the end of a quiet period this long. */
export const SCROLL_QUIET_MS = 200
/** Extra room below the visible part within which the list counts as near its end. */
export const NEAR_BOTTOM_SLACK = 300
/**
 * While the reader follows the end of the chat only the newest rows that fill the
 * list are drawn, and `FOLLOW_SPARE` more above them: rows further up leave the
 * page, so a chat that keeps receiving costs the same per message however long
 * it grows. Scrolling up puts them back a page at a time before older pages come
 * from storage. Until the view has measured its rows, `PAGE_SIZE` are drawn.
 */
export const FOLLOW_SPARE = 2

/** Frames of the open conversation after which the list follows to the bottom when near it. */
export const SCROLL_TYPES = new Set([
  'A0', 'B0', 'C0', 'D0', 'E0', 'F0', 'F1', 'G0', 'I0', 'X0', 'K0', 'L0', 'J2', 'J3', 'J4', 'J5', 'J6', 'H2', 'X5',
])

/**
 * A scroll target: the end marker, or the row of the message with a time. Rows of
 * one second share a time; `index` then names the row by its list position.
 */
export type ScrollTarget = { bottom: true } | { ts: number; index?: number; flash?: boolean }

export interface GroupInfoReply {
  group_id?: string | number
  group_name?: string
  group_member_name?: string
  is_admin?: boolean | number
  is_master?: boolean | number
  quiet?: number | string
  [key: string]: unknown
}

export interface ChatScreenFlags {
  noMore: boolean
  admin: boolean
  mute: boolean
  nearBottom: boolean
  loading: boolean
  title: string
}


/** The title after percent-decoding; a title that is not valid percent-encoding stays as it is. */
export function decodeTitle(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name)
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Whether the list is within reach of its end. */
export function isNearBottom(contentHeight: number, scrollTop: number, windowHeight: number, headerHeight: number): boolean {
  return contentHeight - scrollTop < windowHeight + headerHeight + NEAR_BOTTOM_SLACK
}

const myUuid = (): string => String(CurrentUser.uuid ?? '')

function mentionsMe(m: ChatMessage): boolean {
  const me = myUuid()
  return me !== '' && Array.isArray(m.ats) && m.ats.some((a) => isRecord(a) && String(a.id) === me)
}

function mentionsAll(m: ChatMessage): boolean {
  return typeof m.body === 'string' && (m.body.includes('@全体成员') || m.body.includes('@所有人'))
}

/** A text of the other side that mentions the user or everybody, whatever its status. */
function isMention(m: ChatMessage): boolean {
  if (m._id !== undefined && m._id !== null) return false
  if (m.msgType !== 'A0') return false
  return mentionsMe(m) || mentionsAll(m)
}

const unseen = (m: ChatMessage): boolean => m.status === 1

/** A text of the other side, delivered and not seen, that mentions the user or everybody. */
export function isUnseenMention(m: ChatMessage): boolean {
  return unseen(m) && isMention(m)
}

export function firstUnseenMention(list: readonly ChatMessage[] = LiveMessageList): ChatMessage | undefined {
  return list.find(isUnseenMention)
}

/**
 * Position of a quoted message in a list: by its identifiers first (`id`, then
 * `_id`, then `msg_id`), by `ts` last, since the server gives the copy that
 * travels its own time. The newest match wins; -1 when it is not there.
 */
export function findQuoted(list: readonly ChatMessage[], quoted: ChatMessage): number {
  for (const field of ['id', '_id', 'msg_id', 'ts'] as const) {
    const want = quoted[field]
    if (want === undefined || want === null || want === '') continue
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i]
      if (m.msgType !== '_X1' && m[field] !== undefined && m[field] !== null && String(m[field]) === String(want)) return i
    }
  }
  return -1
}

function probeOf(m: ChatMessage): ChatMessage {
  const p: ChatMessage = { convId: m.convId, msgType: m.msgType }
  if (m._id !== undefined && m._id !== null) p._id = m._id
  else if (m.msg_id !== undefined && m.msg_id !== null && m.msg_id !== '') p.msg_id = m.msg_id
  else p.id = m.id
  return p
}

const sameConv = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b)

export interface ChatScreenOptions {
  /**
   * Scrolls the list once the rows drawn with it are in the page. It is asked at
   * most once a frame, with the newest target.
   */
  scroll: (target: ScrollTarget) => void
  /**
   * When the drawn rows follow the list: records arriving one task after another
   * are stored at once and drawn together at the next frame. Default: at once.
   */
  frame?: FrameScheduler
}

/** The part of the loaded list that is drawn: from `start` to the end. */
export interface ChatListWindow {
  readonly start: number
}

export interface ChatScreen {
  readonly flags: ChatScreenFlags
  readonly view: ChatListWindow
  /** The rows drawn: the loaded list from the window's start, as of the last frame. */
  readonly rows: ShallowRef<readonly ChatMessage[]>
  /** The first unseen mention of the loaded list (the mention button shows while there is one). */
  readonly mention: ComputedRef<ChatMessage | undefined>
  /** The load step, with the screen's query. */
  load(query: Record<string, string | undefined>): void
  /** The build step: the newest page, the keyboard and the socket listener. */
  build(): void
  show(): Promise<void>
  unload(): void
  /** One socket frame, after the inbound dispatcher has handled it. */
  onFrame(e: { data: unknown }): void
  /** The list reached its top. */
  reachTop(): Promise<void>
  /** A scroll event, with the list's measures at that moment. */
  onScroll(contentHeight: number, scrollTop: number): void
  /**
   * The list's measures right after the screen itself scrolled it (a short list
   * raises no scroll event), with the number of drawn rows, counted from the last,
   * that reach into the visible part when the view counted them.
   */
  onScrolled(contentHeight: number, scrollTop: number, rowsInView?: number): void
  /** The mention button: scroll to the first unseen mention and mark every one seen. */
  openMention(): void
  /** A tap on a quote strip: scroll to the quoted message when it is loaded. */
  openQuote(quoted: ChatMessage): void
  /** A tap on the pinned bar: scroll to the loaded message of that time. */
  openTime(ts: number): void
  /** The user's message went out through the composer. */
  onSent(): void
  /** A tap on another person's avatar. */
  tapAvatar(m: ChatMessage, sender: { uuid?: string; avatar?: string; name?: string; role?: number }): void
  /** The keyboard's height, shared with the composer. */
  readonly keyboard: { height: number }
}

export function createChatScreen(opts: ChatScreenOptions): ChatScreen {
  const flags = reactive<ChatScreenFlags>({ noMore: false, admin: false, mute: false, nearBottom: false, loading: false, title: '' })
  const keyboard = reactive({ height: 0 })
  const mentions = trackMentions(LiveMessageList, isMention, unseen)
  const rows = shallowRef<readonly ChatMessage[]>([])
  // the first drawn row's position in the loaded list
  let start = 0
  const view: ChatListWindow = { get start() { return start } }
  // rows drawn while following the end: measured by the view after each scroll there
  let followRows = PAGE_SIZE
  // the scroll asked for since the last frame
  let scrollWanted: ScrollTarget | null = null
  let draw: FrameEffect | undefined
  // Under a flood (more records since the last drawing than rows drawn, and more
  // still coming) every drawn row is replaced before anyone can read it: the list is
  // then drawn every other frame, and the rows one frame would have drawn and the next
  // dropped are never made. The view hands the rows that leave on to the records
  // that come, so such a drawing changes the rows in place instead of making new ones.
  let drawnLength = 0
  // the loaded list's length at the last drawing: nothing new since then means the
  // flood has stopped, and what is left is drawn at once (the frame has no records to handle)
  let seenAtDraw = 0
  const frame = opts.frame ?? atOnce
  const floodFrame: FrameScheduler = (run) =>
    frame(() => {
      const n = toRaw(LiveMessageList).length
      if (n - drawnLength <= followRows || n === seenAtDraw) return run()
      frame(run)
    })
  let listenerToken: number | undefined
  let offKeyboard: (() => void) | undefined
  let scrollTimer: ReturnType<typeof setTimeout> | undefined
  let tapTimer: ReturnType<typeof setTimeout> | undefined
  let taps = 0
  let paging = false
  let closed = false
  // The conversation this screen shows. Another screen may point `ChatTarget`
  // elsewhere meanwhile (a member's profile starting a call); the composer sends
  // to `ChatTarget`, so the screen takes its own conversation back when it shows.
  let own: ChatTargetRecord = {}

  /**
   * The drawn rows from the loaded list, once a frame: while the reader goes to the
   * end only the newest that fill the list. Reading each drawn position through the
   * reactive list makes a record replaced in place redraw too.
   */
  function drawRows(): void {
    const n = LiveMessageList.length
    if (scrollWanted && 'bottom' in scrollWanted) start = Math.max(0, n - followRows)
    else if (start > n) start = Math.max(0, n - followRows)
    const drawn = new Array<ChatMessage>(n - start)
    for (let i = start; i < n; i++) drawn[i - start] = LiveMessageList[i]
    rows.value = drawn
    drawnLength = n
    seenAtDraw = n
  }

  function scrollDrawn(): void {
    const target = scrollWanted
    scrollWanted = null
    if (target) opts.scroll(target)
  }

  function requestScroll(target: ScrollTarget): void {
    if (closed) return
    scrollWanted = target
    if (draw) draw.request()
    else scrollDrawn()
  }

  /** The reader goes to the end: rows far above it leave the page at the next frame. */
  function bottom(): void {
    requestScroll({ bottom: true })
  }

  /** Scrolls to the message at a position of the loaded list, drawing it first when it is above the window. */
  function scrollToIndex(i: number, flash = false): void {
    const m = LiveMessageList[i]
    if (!m || typeof m.ts !== 'number') return
    if (i < start) start = i
    requestScroll(flash ? { ts: m.ts, index: i, flash } : { ts: m.ts, index: i })
  }

  /** Opened at a message (a search hit, query `at`): the pages down to it are loaded, it is scrolled to and flashed once. */
  function openAtMessage(key: string): void {
    const i = loadUntilMessage(convId(), key)
    if (i < 0) return
    // the rows above it wait for the reader to scroll up
    start = Math.max(0, i - PAGE_SIZE / 2)
    scrollToIndex(i, true)
  }
  let openAt = ''
  const convId = (): string => String(ChatTarget.convId ?? '')

  /** Reads the whole of the open conversation (a failed read is tried again by the next need). */
  function readWhole(): Promise<void> {
    const id = own.convId
    if (closed || id === undefined || id === null) return Promise.resolve()
    return loadConversation(id).catch((e) => log.warn('conversation not read', e))
  }
  const isGroup = (): boolean => ChatTarget.convType === 0

  function keepTarget(): void {
    own = JSON.parse(JSON.stringify(toRaw(ChatTarget))) as ChatTargetRecord
  }

  /** Points `ChatTarget` at this screen's conversation again; changes to that same conversation are kept. */
  function reclaimTarget(): void {
    if (sameConv(ChatTarget.convId, own.convId) && ChatTarget.convType === own.convType) keepTarget()
    else {
      log.warn('the chat target was moved to another conversation; taken back', own.convId)
      setChatTarget(own)
    }
  }

  function load(query: Record<string, string | undefined>): void {
    keepTarget()
    flags.title = decodeTitle(ChatTarget.convName)
    openAt = typeof query?.at === 'string' ? query.at : ''
    if (query?.removed === '1') {
      flags.noMore = true
      flags.admin = false
    }
    // what every show sets without asking anyone, set before the first drawing: its
    // rows are not drawn a second time in the same frame when the show comes
    if (!isGroup() || flags.noMore) flags.admin = true
    resetComposeContext()
  }

  function build(): void {
    // A list left over from a chat that did not close cleanly belongs to nobody now.
    if (LiveMessageList.length > 0 && !sameConv(LiveMessageList[0].convId, convId())) LiveMessageList.splice(0)
    start = 0
    if (convId()) loadOlderMessages(convId())
    drawnLength = LiveMessageList.length
    draw = frameEffect(drawRows, floodFrame, scrollDrawn)
    // the newest page is in the first frame of the screen
    bottom()
    if (openAt && convId()) {
      // a message further up needs the whole conversation
      if (conversationLoaded(convId())) openAtMessage(openAt)
      else void readWhole().then(() => { if (!closed) openAtMessage(openAt) })
    }
    draw.flush()
    // the screen may have opened on the newest messages alone: the rest is read
    // once they are drawn
    if (!conversationLoaded(convId())) frame(() => setTimeout(() => void readWhole(), 0))
    offKeyboard = platform.nav.onKeyboardHeightChange((h) => {
      keyboard.height = h
      metrics = undefined
      bottom()
    })
    listenerToken = socketClient.rx((e) => onFrame(e))
  }

  async function show(): Promise<void> {
    reclaimTarget()
    metrics = undefined
    if (flags.nearBottom) bottom()
    if (!isGroup() || flags.noMore) {
      flags.admin = true
      return
    }
    const asked = convId()
    try {
      const env = await apiRequest<GroupInfoReply>({
        url: '/groupInfo',
        method: 'GET',
        params: { group_id: asked },
        custom: { auth: true, name: '群信息' },
      })
      if (closed || convId() !== asked) return
      const info = isRecord(env.resp) ? (env.resp as GroupInfoReply) : {}
      if (info.is_admin === true || info.is_master === true || info.is_admin === 1 || info.is_master === 1) {
        flags.mute = false
        flags.admin = true
      } else {
        flags.mute = Number(info.quiet) === 1
        flags.admin = false
      }
      if (typeof info.group_name === 'string') {
        patchConversation(asked, { convName: info.group_name })
        ChatTarget.convName = info.group_name
        flags.title = decodeTitle(info.group_name)
      }
      if (typeof info.group_member_name === 'string' && info.group_member_name !== '') {
        if (ChatTarget.sender) ChatTarget.sender.name = info.group_member_name
        else {
          ChatTarget.sender = {
            uuid: myUuid(),
            name: info.group_member_name,
            avatar: String(CurrentUser.avatar ?? ''),
            role: Number(CurrentUser.role ?? 0),
          }
        }
      }
      keepTarget()
    } catch {
      // the request client has toasted it; the flags keep their values
    }
  }

  function unload(): void {
    closed = true
    draw?.stop()
    draw = undefined
    scrollWanted = null
    LiveMessageList.splice(0)
    start = 0
    rows.value = []
    mentions.stop()
    socketClient.unrx(listenerToken)
    listenerToken = undefined
    offKeyboard?.()
    offKeyboard = undefined
    resetComposeContext()
    if (scrollTimer) clearTimeout(scrollTimer)
    if (tapTimer) clearTimeout(tapTimer)
  }

  function onFrame(e: { data: unknown }): void {
    let r: unknown
    try {
      r = JSON.parse(typeof e?.data === 'string' ? e.data : String(e?.data))
    } catch {
      log.warn('ignored a frame that is not JSON')
      return
    }
    if (!isRecord(r)) return
    if (r.type === 'ping' || r.type === 'pong') return
    const m = r as ChatMessage
    if (!sameConv(m.convId, convId())) return
    const type = String(m.msgType)
    if (SCROLL_TYPES.has(type) && flags.nearBottom) bottom()
    if (type === 'A0' && m.convType === 0 && m.status === 1 && mentionsMe(m)) {
      patchMessage(probeOf(m), { status: 2 }, true)
    }
    if (type === 'X3') {
      if (!flags.admin) flags.mute = isRecord(m.body) && Number(m.body.quiet) === 1
    } else if (type === 'X4' || type === 'X6') {
      flags.noMore = true
    }
  }

  async function reachTop(): Promise<void> {
    if (paging) return
    if (start > 0) {
      // rows still in memory come back at once, the reading position kept
      const firstShown = start
      start = Math.max(0, start - PAGE_SIZE)
      scrollToIndex(firstShown)
      return
    }
    if (LiveMessageList.length < PAGE_SIZE) return
    paging = true
    flags.loading = true
    try {
      await new Promise((resolve) => setTimeout(resolve, PAGING_DELAY_MS))
      // the older pages are in the whole conversation
      await readWhole()
      flags.loading = false
      if (closed) return
      const loaded = loadOlderMessages(convId())
      if (loaded.length > 1) {
        const before = LiveMessageList[loaded.length]
        if (before && typeof before.ts === 'number') requestScroll({ ts: before.ts, index: loaded.length })
      }
    } finally {
      flags.loading = false
      paging = false
    }
  }

  // The window's measures cost a layout of the page to read: they are read when
  // the screen is built and shown and when the keyboard moves, not on every scroll.
  let metrics: { windowHeight: number; headerHeight: number } | undefined
  const windowMetrics = (): { windowHeight: number; headerHeight: number } => (metrics ??= getWindowMetrics())

  function onScroll(contentHeight: number, scrollTop: number): void {
    if (scrollTimer) clearTimeout(scrollTimer)
    scrollTimer = setTimeout(() => {
      scrollTimer = undefined
      const w = windowMetrics()
      flags.nearBottom = isNearBottom(contentHeight, scrollTop, w.windowHeight, w.headerHeight)
    }, SCROLL_QUIET_MS)
  }

  function onScrolled(contentHeight: number, scrollTop: number, rowsInView?: number): void {
    // the view is where it was asked to be: nothing to wait for
    if (scrollTimer) clearTimeout(scrollTimer)
    scrollTimer = undefined
    const w = windowMetrics()
    flags.nearBottom = isNearBottom(contentHeight, scrollTop, w.windowHeight, w.headerHeight)
    if (rowsInView !== undefined && flags.nearBottom) fitFollowRows(rowsInView, scrollTop)
  }

  /**
   * Keeps the rows drawn at the end to what fills the list. When even these do not
   * fill it while rows above are left out, more are drawn at once, in this frame.
   */
  function fitFollowRows(rowsInView: number, scrollTop: number): void {
    if (scrollTop <= 0 && start > 0 && rowsInView >= rows.value.length) {
      followRows = Math.max(followRows, rowsInView) * 2
      scrollWanted = { bottom: true }
      draw?.flush()
      return
    }
    followRows = Math.max(1, rowsInView) + FOLLOW_SPARE
  }

  function openMention(): void {
    const all = mentions.all()
    if (all.length === 0) return
    const raw = toRaw(LiveMessageList)
    scrollToIndex(raw.indexOf(toRaw(all[0])))
    for (const m of all) patchMessage(probeOf(m), { status: 2 }, true)
  }

  function openQuote(quoted: ChatMessage): void {
    const i = findQuoted(LiveMessageList, quoted)
    if (i >= 0) scrollToIndex(i)
  }

  function openTime(ts: number): void {
    scrollToIndex(toRaw(LiveMessageList).findIndex((m) => m.ts === ts))
  }

  function openProfile(sender: { uuid?: string; avatar?: string }): void {
    openPage('pages/profile/profile', {
      fromChat: '1',
      isGroup: isGroup() ? '1' : '',
      uInfo: JSON.stringify({ uuid: sender.uuid ?? '', avatar: sender.avatar ?? '' }),
    })
  }

  async function pat(): Promise<void> {
    const nickname = String(CurrentUser.nickname ?? '')
    const record = buildOutgoingMessage('X0', `${nickname}拍了拍你`)
    try {
      await socketClient.tx(record)
    } catch (e) {
      log.warn('pat not sent', e)
      return
    }
    appendMessage({ ...record, body: `你拍了拍${decodeTitle(ChatTarget.convName)}` })
    platform.media.vibrate(100)
  }

  function tapAvatar(m: ChatMessage, sender: { uuid?: string; avatar?: string; role?: number }): void {
    taps += 1
    if (tapTimer) clearTimeout(tapTimer)
    tapTimer = setTimeout(() => {
      tapTimer = undefined
      const count = taps
      taps = 0
      if (count === 1) {
        if ((!isGroup() || flags.admin) && Number(m.role) !== 2) openProfile(sender)
      } else if (count === 2) {
        if (!isGroup()) void pat()
      }
    }, TAP_WINDOW_MS)
  }

  return {
    flags,
    view,
    rows,
    mention: mentions.first,
    keyboard,
    load,
    build,
    show,
    unload,
    onFrame,
    reachTop,
    onScroll,
    onScrolled,
    openMention,
    openQuote,
    openTime,
    onSent: bottom,
    tapAvatar,
  }
}
