// The screen table: every screen's path, title bar text, flags and group, and
// the four-tab bar. A screen's component lives at "<route>.vue" (for example
// pages/chat/chat.vue for the route pages/chat/chat); a route whose file does
// not exist yet shows the shared NotBuilt screen.
import type { AppContext, Component } from 'vue'
import type { ScreenTable } from './platform/web/nav/navigator'
import NotBuilt from './pages/not-built.vue'

/** main: pages/** and pages-selector/**; mall: pages-mall/**; mallSelector: pages-mall-selector/**. */
export type ScreenGroup = 'main' | 'mall' | 'mallSelector'

export interface ScreenFlags {
  /** The entry screen of a process start. */
  entry?: boolean
  /** The back action leaves the app instead of returning to a previous screen. */
  firstLevel?: boolean
  /** Index in the tab bar. */
  tab?: number
  /** No system title bar: the screen draws its own. */
  ownBar?: boolean
  /** The system title bar carries the "⊕" text button (28px). */
  plusButton?: boolean
  /** The system title bar carries a menu button (27px). */
  menuButton?: boolean
  pullRefresh?: boolean
  zoomFade?: boolean
  /** Neither a back button nor the swipe-back gesture. */
  noBack?: boolean
  /** The screen extends into the bottom safe area. */
  noBottomInset?: boolean
}

export interface ScreenDef extends ScreenFlags {
  /** Route path without a leading "/". */
  path: string
  /** Title bar text; '' is an empty title, null means no bar text at all. */
  title: string | null
  group: ScreenGroup
}

/** The title bar text of a screen that has none. */
export const DEFAULT_TITLE = 'TavrinAi'

type Row = readonly [path: string, title: string | null, flags?: ScreenFlags]

const rows = [
  ['pages/splashscreen/splashscreen', 'welcome', { entry: true, firstLevel: true, ownBar: true }],
  ['pages/login/login', '', { ownBar: true, noBack: true }],
  ['pages/register/register', '注册'],
  ['pages/password-forget/password-forget', '忘记密码'],
  ['pages/message/message', '消息', { tab: 0, firstLevel: true, plusButton: true }],
  ['pages/search/search', '搜索聊天记录'],
  ['pages/contacts/contacts', '联系人', { tab: 1, firstLevel: true, plusButton: true }],
  ['pages/contact-add/contact-add', '添加联系人'],
  ['pages/contact-apply/contact-apply', '申请添加联系人'],
  ['pages/contact-news/contact-news', '新的联系人'],
  ['pages/contact-verify/contact-verify', '联系人验证'],
  ['pages/group-create/group-create', '发起群聊'],
  ['pages/group-list/group-list', '我的群聊'],
  ['pages/group-info/group-info', '群聊信息'],
  ['pages/group-notice/group-notice', '群公告'],
  ['pages/group-manager/group-manager', '群管理'],
  ['pages/mine/mine', '', { tab: 3, firstLevel: true }],
  ['pages/chat/chat', '聊天', { ownBar: true }],
  ['pages/chat-video-calls/chat-video-calls', null, { ownBar: true, zoomFade: true, noBottomInset: true }],
  ['pages/chat-redpack/chat-redpack', '发红包'],
  ['pages/chat-redpack-info/chat-redpack-info', ''],
  ['pages/chat-recharge/chat-recharge', '充值'],
  ['pages/chat-withdrawal/chat-withdrawal', '提现'],
  ['pages/video-player/video-player', '', { zoomFade: true }],
  ['pages/chat-info/chat-info', '聊天信息'],
  ['pages/chat-msg-info/chat-msg-info', '消息详情'],
  ['pages/profile/profile', '', { menuButton: true }],
  ['pages/userinfo/userinfo', '个人信息'],
  ['pages/modi-login-password/modi-login-password', '修改登录密码'],
  ['pages/modi-pay-password/modi-pay-password', '修改支付密码'],
  ['pages/contact-qrcode/contact-qrcode', ''],
  ['pages/rp-qrcode/rp-qrcode', '二维码收款'],
  ['pages/bill/bill', '账单流水', { pullRefresh: true }],
  ['pages/agents/agents', '客服'],
  ['pages/transfer/transfer', '转账'],
  ['pages/favorite/favorite', '我的收藏'],
  ['pages/share/share', '分享'],
  ['pages/real-name-auth/real-name-auth', '实名认证'],
  ['pages/settings/settings', '设置'],
  ['pages/files-cache/files-cache', '文件缓存'],
  ['pages/settings-sys/settings-sys', '系统设置'],
  ['pages/chat-backup/chat-backup', '聊天记录备份与恢复'],
  ['pages/web-view/web-view', 'webview'],
  ['pages/discover/discover', '发现', { tab: 2, firstLevel: true, ownBar: true }],
  ['pages/transfer2wallet/transfer2wallet', '划转到商城钱包'],
  ['pages-selector/group-members/group-members', '选择群成员'],
  ['pages-mall/index/index', null, { ownBar: true }],
  ['pages-mall/property/property', '我的资产'],
  ['pages-mall/invest-record/invest-record', '投资记录'],
  ['pages-mall/flows-list/flows-list', '资金明细', { pullRefresh: true }],
  ['pages-mall/recharge-list/recharge-list', '充值记录', { pullRefresh: true }],
  ['pages-mall/withdrawal-list/withdrawal-list', '提现记录', { pullRefresh: true }],
  ['pages-mall/transfer-inner-list/transfer-inner-list', '划转记录', { pullRefresh: true }],
  ['pages-mall/card-holder/card-holder', '我的卡包'],
  ['pages-mall/card-create/card-create', '添加收款方式'],
  ['pages-mall/coupon/coupon', '我的卡券'],
  ['pages-mall/about/about', '关于我们'],
  ['pages-mall/fund/fund', '商城宝', { pullRefresh: true }],
  ['pages-mall/fund-list/fund-list', '商城宝存入记录'],
  ['pages-mall/invest-info/invest-info', '投资详情'],
  ['pages-mall/contract-content/contract-content', '合同详情'],
  ['pages-mall/reinvest/reinvest', '复投'],
  ['pages-mall/article/article', '文章详情'],
  ['pages-mall/attendance/attendance', '签到'],
  ['pages-mall/lucky/lucky', '幸运转盘'],
  ['pages-mall/tool/tool', '辅助工具'],
  ['pages-mall/product/product', '产品中心', { pullRefresh: true }],
  ['pages-mall/product-info/product-info', '产品详情'],
  ['pages-mall/team-info/team-info', '团队详情', { pullRefresh: true }],
  ['pages-mall/points-mall/points-mall', '积分商城', { pullRefresh: true }],
  ['pages-mall/points-mall-info/points-mall-info', '积分商品详情'],
  ['pages-mall/points-convert-list/points-convert-list', '兑换记录', { pullRefresh: true }],
  ['pages-mall/address-list/address-list', '收货地址'],
  ['pages-mall/address-create/address-create', '添加收货地址'],
  ['pages-mall/messages/messages', '消息通知', { pullRefresh: true }],
  ['pages-mall/notice/notice', '公告', { pullRefresh: true }],
  ['pages-mall-selector/mall-coupon/mall-coupon', '选择优惠券'],
] as const satisfies readonly Row[]

/** A route of the screen table: a mistyped route fails the build. */
export type Route = (typeof rows)[number][0]

function groupOf(path: string): ScreenGroup {
  if (path.startsWith('pages-mall-selector/')) return 'mallSelector'
  if (path.startsWith('pages-mall/')) return 'mall'
  return 'main'
}

export const screens: ScreenDef[] = rows.map(([path, title, flags]) => ({ path, title, group: groupOf(path), ...flags }))

const byPath = new Map(screens.map((s) => [s.path, s]))

/** The screen of a route ("pages/chat/chat" or "/pages/chat/chat"), or undefined. */
export function findScreen(route: string): ScreenDef | undefined {
  return byPath.get(route.replace(/^\//, ''))
}

export const entryScreen: ScreenDef = screens.find((s) => s.entry)!

export interface TabItem {
  index: number
  text: string
  path: string
  icon: string
  selectedIcon: string
}

export const tabBar: TabItem[] = [
  { index: 0, text: '消息', path: 'pages/message/message', icon: '/static/images/tabbar/msg_gray.png', selectedIcon: '/static/images/tabbar/msg_active.png' },
  { index: 1, text: '联系人', path: 'pages/contacts/contacts', icon: '/static/images/tabbar/person_gray.png', selectedIcon: '/static/images/tabbar/person_active.png' },
  { index: 2, text: '发现', path: 'pages/discover/discover', icon: '/static/images/tabbar/discover_gray.png', selectedIcon: '/static/images/tabbar/discover_active.png' },
  { index: 3, text: '我的', path: 'pages/mine/mine', icon: '/static/images/tabbar/my_gray.png', selectedIcon: '/static/images/tabbar/my_active.png' },
]

/** Text of the system title bar: null when the screen shows none. */
export function barTitle(def: ScreenDef): string | null {
  if (def.title === null) return null
  return def.title === '' ? DEFAULT_TITLE : def.title
}

// ---------------------------------------------------------------- loading

type Loader = () => Promise<unknown>

// Each group is its own lazily loaded chunk (see vite.config.ts).
const groupFiles: Record<ScreenGroup, Record<string, Loader>> = {
  main: import.meta.glob(['./pages/*/*.vue', './pages-selector/*/*.vue']),
  mall: import.meta.glob('./pages-mall/*/*.vue'),
  mallSelector: import.meta.glob('./pages-mall-selector/*/*.vue'),
}

const loaded = new Map<string, Promise<Component>>()

function moduleDefault(m: unknown): Component {
  return ((m as { default?: Component }).default ?? m) as Component
}

/** Whether the screen's own component exists (else NotBuilt stands in). */
export function isScreenBuilt(def: ScreenDef): boolean {
  return `./${def.path}.vue` in groupFiles[def.group]
}

/** The screen's component; NotBuilt for a screen whose file does not exist yet. */
export function loadScreen(def: ScreenDef): Promise<Component> {
  let p = loaded.get(def.path)
  if (!p) {
    const loader = groupFiles[def.group][`./${def.path}.vue`]
    p = loader ? loader().then(moduleDefault) : Promise.resolve(NotBuilt as Component)
    // a failed chunk load may succeed later (network back): do not remember it
    p.catch(() => loaded.delete(def.path))
    loaded.set(def.path, p)
  }
  return p
}

const preloaded = new Set<ScreenGroup>()

/** Fetches a group's chunk ahead of its first screen. Failures are ignored. */
export function preloadGroup(group: ScreenGroup): void {
  if (preloaded.has(group)) return
  preloaded.add(group)
  for (const def of screens) {
    if (def.group === group && isScreenBuilt(def)) loadScreen(def).catch(() => preloaded.delete(group))
  }
}

/** Fetches one screen's code ahead of its first opening. Failures are ignored (the opening tries again). */
export function preloadScreen(path: string): void {
  const def = findScreen(path)
  if (def && isScreenBuilt(def)) loadScreen(def).catch(() => {})
}

/**
 * Runs a screen's warm-up: a screen file may export `warmUp(appContext)`, which
 * draws its parts once out of sight, so that its first opening runs warm code and
 * styles. Failures are ignored.
 */
export async function warmScreen(path: string, appContext: AppContext | null): Promise<void> {
  const def = findScreen(path)
  const loader = def ? groupFiles[def.group][`./${def.path}.vue`] : undefined
  if (!loader) return
  try {
    const m = (await loader()) as { warmUp?: (ctx: AppContext | null) => void }
    m.warmUp?.(appContext)
  } catch {
    // the opening itself does the work
  }
}

/** The group preloaded when a screen shows. */
export const preloadOnShow: Record<string, ScreenGroup> = {
  'pages/discover/discover': 'mall',
  'pages-mall/index/index': 'mallSelector',
}

/** The table as the navigator takes it. */
export const screenTable: ScreenTable = {
  entry: entryScreen,
  find: findScreen,
  load: loadScreen,
  preloadGroup,
  preloadOnShow,
  tabBar,
  barTitle,
}
