// The stack navigator: live screens addressed by path and query.
//
// Layers, bottom first: the tab layer (the tab screens that have been shown stay
// alive; one of them is active), then the stack of non-tab screens. The visible
// screen is the top of the stack, or the active tab when the stack is empty.
// Operations run one at a time in call order, each after the component of its
// screen has been loaded.
//
// Browser history mirrors the number of levels: one history entry per level, so
// the browser's back action closes the top screen; on a first-level screen it
// leaves the app. Closing several levels at once moves history back to match.
import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { ScreenDef, ScreenGroup, TabItem } from '@/pages'
import type { ScreenContext, ScreenEvent } from '@/platform/screen'
import type { PageEntry } from '@/platform/types'
import { createLogger } from '@/platform/log'

const log = createLogger('platform/web/navigation')

/** How long an operation waits for the history traversal the previous one started. */
const POP_GRACE_MS = 400

/** The part of the History API the navigator uses. */
export interface HistoryPort {
  readonly state: unknown
  pushState(state: unknown): void
  replaceState(state: unknown): void
  go(delta: number): void
  /** Subscribes to the back and forward actions. */
  onPop(cb: (state: unknown) => void): void
}

interface NavState {
  nav: number
  session: string
}

export interface ScreenRecord {
  readonly key: number
  readonly route: string
  readonly query: Record<string, string>
  readonly def: ScreenDef
  readonly component: Component
  /** The current title bar text (null: no bar text). */
  title: string | null
  visible: boolean
  mounted: boolean
  closed: boolean
  /** A pull-down refresh is running. */
  refreshing: boolean
  /** A tab screen drawn ahead under the stack (prepareTab), not opened yet: no level of its own. */
  prepared?: boolean
  /** Its frame is drawn but its screen's own content not yet (built a task later). */
  held?: boolean
  readonly ctx: ScreenContext
  fire(event: ScreenEvent, ...args: unknown[]): void
}

/** What the navigator needs of the app's screen table (pages.ts gives `screenTable`). */
export interface ScreenTable {
  entry: ScreenDef
  find(route: string): ScreenDef | undefined
  load(def: ScreenDef): Promise<Component>
  preloadGroup(group: ScreenGroup): void
  /** The group fetched ahead once a route has been shown. */
  preloadOnShow: Readonly<Record<string, ScreenGroup>>
  tabBar: readonly TabItem[]
  /** Text of the system title bar: null when the screen shows none. */
  barTitle(def: ScreenDef): string | null
}

export interface NavigatorOptions {
  /** The screens the navigator opens. */
  screens: ScreenTable
  /** Leaves the app by going this many entries back in history (a negative number). */
  leaveApp?: (delta: number) => void
  /** The screen of a route; the screen table by default. */
  findScreen?: (route: string) => ScreenDef | undefined
  /** The screen's component; the screen table's loader by default. */
  loadScreen?: (def: ScreenDef) => Promise<Component>
  /** Fetches a screen group ahead of use; the screen table's preloader by default. */
  preloadGroup?: (group: ScreenGroup) => void
}

export interface TabBadge {
  text: string
  dot: boolean
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Splits "/route?query" into the route (no leading "/") and the decoded query. */
export function parseAddress(url: string, from?: string): { route: string; query: Record<string, string> } {
  const q = url.indexOf('?')
  let path = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  if (path.startsWith('.')) path = resolveRelative(path, from ?? '')
  const route = path.replace(/^\/+/, '')
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = decode(eq < 0 ? part : part.slice(0, eq))
    query[k] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return { route, query }
}

/** "./x" and "../x" against the directory of the route `from`. */
function resolveRelative(path: string, from: string): string {
  const parts = from.split('/').slice(0, -1)
  for (const seg of path.split('/')) {
    if (seg === '.' || seg === '') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/')
}

export class Navigator {
  /** What the host components draw. */
  readonly state = shallowReactive({
    /** Alive tab screens, in the order they were first shown. */
    tabs: [] as ScreenRecord[],
    /** Route of the active tab, '' when there is no tab layer. */
    activeTab: '',
    stack: [] as ScreenRecord[],
  })
  readonly badges: TabBadge[]
  readonly keyboard = reactive({ height: 0 })

  private nextKey = 1
  private queue: Promise<void> = Promise.resolve()
  private readonly session = Math.random().toString(36).slice(2)
  /** History index the navigator has moved to and whose pop it must not treat as a back action. */
  private expectPop: number | null = null
  /** Releases the operation queue once the expected pop arrived. */
  private popArrived: (() => void) | null = null
  private depth = 0
  /** Entries of an earlier run below this run's root (after a reload). */
  private staleBelow = 0
  private keyboardListeners = new Set<(h: number) => void>()

  private readonly leaveApp: (delta: number) => void
  private readonly find: (route: string) => ScreenDef | undefined
  private readonly load: (def: ScreenDef) => Promise<Component>
  private readonly preload: (group: ScreenGroup) => void
  readonly screens: ScreenTable

  constructor(private readonly history: HistoryPort, opts: NavigatorOptions) {
    this.screens = opts.screens
    this.badges = reactive(opts.screens.tabBar.map(() => ({ text: '', dot: false })))
    this.leaveApp = opts.leaveApp ?? ((d) => history.go(d))
    this.find = opts.findScreen ?? ((route) => opts.screens.find(route))
    this.load = opts.loadScreen ?? ((def) => opts.screens.load(def))
    this.preload = opts.preloadGroup ?? ((group) => opts.screens.preloadGroup(group))
    history.onPop((s) => this.onPop(s))
  }

  // ------------------------------------------------------------ queries

  get visible(): ScreenRecord | undefined {
    const { stack, tabs, activeTab } = this.state
    if (stack.length) return stack[stack.length - 1]
    return tabs.find((t) => t.route === activeTab)
  }

  /** The levels, bottom first: the active tab (when there is a tab layer), then the stack. */
  levels(): ScreenRecord[] {
    const tab = this.state.tabs.find((t) => t.route === this.state.activeTab && !t.prepared)
    return tab ? [tab, ...this.state.stack] : [...this.state.stack]
  }

  getCurrentPages(): PageEntry[] {
    return this.levels().map((r) => ({ route: r.route, query: { ...r.query }, key: r.key }))
  }

  isTabRoute(route: string): boolean {
    return this.screens.tabBar.some((t) => t.path === route)
  }

  /** Settles once every operation asked for so far has run. */
  idle(): Promise<void> {
    return this.queue
  }

  // ------------------------------------------------------------ operations

  /** Opens the entry screen alone: a process start. */
  start(): Promise<void> {
    const prev = this.history.state as Partial<NavState> | null
    // a reload lands on an entry of the previous run: it becomes the root of this one
    this.staleBelow = prev && typeof prev.nav === 'number' && prev.session !== this.session ? prev.nav : 0
    this.depth = 0
    this.history.replaceState(this.navState(0))
    return this.run(`/${this.screens.entry.path}`, 'relaunch')
  }

  /**
   * Draws a tab screen ahead, unseen under the screens of the stack (the splash),
   * so that switching to it later only uncovers it. It is no level and gets its
   * show event when it is switched to; nothing happens when the stack is empty or
   * a tab is there already.
   */
  prepareTab(url: string): Promise<void> {
    return this.enqueue(async () => {
      const def = this.find(parseAddress(url, this.visible?.route).route)
      if (!def || !this.isTabRoute(def.path) || this.state.tabs.length || !this.state.stack.length) return
      const component = markRaw(await this.load(def))
      if (this.state.tabs.length || !this.state.stack.length) return
      const record = this.createRecord(def, {}, component)
      record.prepared = true
      // the tab bar and the screen's frame first, its content in a task of its own
      record.held = true
      this.state.tabs = [record]
      this.state.activeTab = def.path
      await new Promise((r) => setTimeout(r, 0))
      record.held = false
    })
  }

  navigateTo(url: string): Promise<void> { return this.run(url, 'push') }
  redirectTo(url: string): Promise<void> { return this.run(url, 'replace') }
  reLaunch(url: string): Promise<void> { return this.run(url, 'relaunch') }
  switchTab(url: string): Promise<void> { return this.run(url, 'tab') }

  navigateBack(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      const n = Math.max(1, Math.floor(delta) || 1)
      const levels = this.levels()
      if (levels.length <= 1) {
        log.warn('nothing to go back to')
        return
      }
      const closing = Math.min(n, levels.length - 1)
      this.closeTop(closing)
      await this.syncHistory()
    })
  }

  setTitle(title: string): void {
    const v = this.visible
    if (v) v.title = title
  }

  /** The pull-down gesture started (true) or its spinner went away (false). */
  setRefreshing(r: ScreenRecord, on: boolean): void {
    r.refreshing = on
  }

  stopPullDownRefresh(): void {
    for (const r of this.levels()) r.refreshing = false
  }

  setBadge(index: number, text: string): void {
    if (this.badges[index]) this.badges[index].text = text
  }

  setDot(index: number, on: boolean): void {
    if (this.badges[index]) this.badges[index].dot = on
  }

  onKeyboardHeightChange(cb: (h: number) => void): () => void {
    this.keyboardListeners.add(cb)
    return () => this.keyboardListeners.delete(cb)
  }

  setKeyboardHeight(h: number): void {
    const height = Math.max(0, Math.round(h))
    if (height === this.keyboard.height) return
    this.keyboard.height = height
    for (const cb of [...this.keyboardListeners]) {
      try { cb(height) } catch (e) { log.error('keyboard listener', e) }
    }
  }

  /** The app went to the background / came back: the visible screen is hidden / shown. */
  appHidden(): void {
    const v = this.visible
    if (v?.mounted) v.fire('hide')
  }

  appShown(): void {
    const v = this.visible
    if (v?.mounted) v.fire('show')
  }

  /** Called by the screen's view once it is drawn. */
  screenMounted(r: ScreenRecord): void {
    r.mounted = true
    if (r.visible && !r.closed) this.shown(r)
  }

  // ------------------------------------------------------------ internals

  private enqueue(op: () => Promise<void> | void): Promise<void> {
    const next = this.queue.then(op).catch((e) => log.error('navigation failed', e))
    this.queue = next
    return next
  }

  private run(url: string, kind: 'push' | 'replace' | 'relaunch' | 'tab'): Promise<void> {
    return this.enqueue(async () => {
      if (!url) return
      const { route, query } = parseAddress(url, this.visible?.route)
      const def = this.find(route)
      if (!def) {
        log.warn('no such screen', route)
        return
      }
      const component = markRaw(await this.load(def))
      if (this.isTabRoute(def.path)) {
        this.openTab(def, component, kind === 'relaunch')
      } else if (kind === 'tab') {
        log.warn('not a tab screen', route)
        return
      } else {
        const record = this.createRecord(def, query, component)
        if (kind === 'relaunch') {
          this.closeAll()
          this.state.stack = [record]
        } else if (kind === 'replace') {
          if (this.state.stack.length) {
            const top = this.state.stack[this.state.stack.length - 1]
            this.close(top)
            this.state.stack = [...this.state.stack.slice(0, -1), record]
          } else {
            // replacing a tab screen closes the tab layer
            this.closeAll()
            this.state.stack = [record]
          }
        } else {
          this.state.stack = [...this.state.stack, record]
        }
      }
      this.updateVisibility()
      await this.syncHistory()
    })
  }

  private openTab(def: ScreenDef, component: Component, relaunch: boolean): void {
    if (relaunch) this.closeAll()
    else {
      for (const r of [...this.state.stack].reverse()) this.close(r)
      this.state.stack = []
    }
    const drawn = this.state.tabs.find((t) => t.route === def.path)
    if (!drawn) {
      // tab screens read no query
      this.state.tabs = [...this.state.tabs, this.createRecord(def, {}, component)]
    } else drawn.prepared = false
    this.state.activeTab = def.path
  }

  private createRecord(def: ScreenDef, query: Record<string, string>, component: Component): ScreenRecord {
    const listeners = new Map<ScreenEvent, Set<(...args: any[]) => void>>()
    const record: ScreenRecord = reactive({
      key: this.nextKey++,
      route: def.path,
      query: Object.freeze({ ...query }),
      def: markRaw(def),
      component,
      title: this.screens.barTitle(def),
      visible: false,
      mounted: false,
      closed: false,
      refreshing: false,
      ctx: undefined as unknown as ScreenContext,
      fire(event: ScreenEvent, ...args: unknown[]) {
        for (const fn of [...(listeners.get(event) ?? [])]) {
          try { fn(...args) } catch (e) { log.error(`screen ${def.path} ${event}`, e) }
        }
      },
    }) as ScreenRecord
    const ctx: ScreenContext = markRaw({
      route: def.path,
      query: record.query,
      key: record.key,
      def,
      get visible() { return record.visible },
      on(event: ScreenEvent, fn: (...args: any[]) => void) {
        let set = listeners.get(event)
        if (!set) listeners.set(event, (set = new Set()))
        set.add(fn)
        return () => { set.delete(fn) }
      },
    })
    ;(record as { ctx: ScreenContext }).ctx = ctx
    return record
  }

  private close(r: ScreenRecord): void {
    if (r.closed) return
    r.closed = true
    r.visible = false
    if (r.mounted) r.fire('unload')
  }

  private closeAll(): void {
    for (const r of [...this.state.stack].reverse()) this.close(r)
    for (const r of this.state.tabs) this.close(r)
    this.state.stack = []
    this.state.tabs = []
    this.state.activeTab = ''
  }

  private closeTop(n: number): void {
    const stack = this.state.stack
    const keep = Math.max(0, stack.length - n)
    for (const r of stack.slice(keep).reverse()) this.close(r)
    this.state.stack = stack.slice(0, keep)
    this.updateVisibility()
  }

  private updateVisibility(): void {
    const target = this.visible
    for (const r of [...this.state.tabs, ...this.state.stack]) {
      if (r !== target && r.visible) {
        r.visible = false
        if (r.mounted) r.fire('hide')
      }
    }
    if (target && !target.visible) {
      target.visible = true
      if (target.mounted) this.shown(target)
    }
    if (target && typeof document !== 'undefined') document.title = target.title || this.screens.barTitle(target.def) || 'TavrinAi'
  }

  private shown(r: ScreenRecord): void {
    r.fire('show')
    const group = this.screens.preloadOnShow[r.route]
    if (group) this.preload(group)
  }

  private navState(nav: number): NavState {
    return { nav, session: this.session }
  }

  /** Moves history to one entry per level. */
  private syncHistory(): Promise<void> {
    const want = Math.max(0, this.levels().length - 1)
    const from = this.depth
    this.depth = want
    if (want > from) {
      for (let i = from + 1; i <= want; i++) this.history.pushState(this.navState(i))
    } else if (want < from) {
      // the traversal is asynchronous: the next operation waits for it, so that
      // its own history entries land after it (or after a short grace period)
      this.expectPop = want
      return new Promise<void>((resolve) => {
        const timer = setTimeout(done, POP_GRACE_MS)
        function done(): void {
          clearTimeout(timer)
          resolve()
        }
        this.popArrived = done
        this.history.go(want - from)
      })
    }
    return Promise.resolve()
  }

  private onPop(raw: unknown): void {
    const s = raw as Partial<NavState> | null
    if (this.expectPop !== null) {
      if (s && s.session === this.session && s.nav === this.expectPop) {
        this.expectPop = null
        this.popArrived?.()
        this.popArrived = null
        return
      }
    }
    if (!s || s.session !== this.session || typeof s.nav !== 'number') {
      // an entry of an earlier run, below this run's root: keep leaving
      this.leaveApp(-(s && typeof s.nav === 'number' ? s.nav + 1 : 1))
      return
    }
    const at = s.nav
    if (at > this.depth) {
      // forward: closed screens cannot come back
      this.expectPop = this.depth
      this.history.go(this.depth - at)
      return
    }
    if (at === this.depth) return
    const steps = this.depth - at
    void this.enqueue(async () => {
      const top = this.visible
      const levels = this.levels()
      this.depth = at
      if (!top || top.def.firstLevel || levels.length <= 1) {
        this.depth = 0
        this.leaveApp(-(at + 1 + this.staleBelow))
        return
      }
      const closing = Math.min(steps, levels.length - 1)
      this.closeTop(closing)
      // history may already be below the levels left (a long back): put entries back
      await this.syncHistory()
    })
  }
}
