// The entries of the mall's account tab, by section.
import type { Route } from '@/pages'

/**
 * Plain data without any state: `unreadDot` only marks which entry can carry the dot, not whether
 * something is unread. Left out, it is undefined and so counts as false.
 */
export interface MineEntry {
  name: string
  /** Screen route opened by a tap. */
  link: Route
  /** Vant icon name. */
  icon: string
  /** The entry carries the unread dot of the mall's messages. */
  unreadDot?: boolean
}

/**
 * A titled group; its entries belong to it alone, as nothing in an entry names its section.
 */
export interface MineSection {
  name: string
  entries: MineEntry[]
}

/**
 * The arrays hold the sections and their entries in a fixed order. Links are written without a
 * leading slash, and each repeats the screen's folder as its last part, as in
 * `pages-mall/fund/fund`. Only 消息通知 sets `unreadDot`.
 */
export const MINE_SECTIONS: MineSection[] = [
  {
    name: '基础功能',
    entries: [
      { name: '我的资产', link: 'pages-mall/property/property', icon: 'balance-o' },
      { name: '商城宝', link: 'pages-mall/fund/fund', icon: 'gold-coin-o' },
      { name: '复投', link: 'pages-mall/reinvest/reinvest', icon: 'replay' },
      { name: '消息通知', link: 'pages-mall/messages/messages', icon: 'chat-o', unreadDot: true },
      { name: '公告', link: 'pages-mall/notice/notice', icon: 'volume-o' },
      { name: '辅助工具', link: 'pages-mall/tool/tool', icon: 'setting-o' },
    ],
  },
  {
    name: '数据中心',
    entries: [
      { name: '投资记录', link: 'pages-mall/invest-record/invest-record', icon: 'records-o' },
      { name: '资金明细', link: 'pages-mall/flows-list/flows-list', icon: 'bill-o' },
      { name: '我的卡券', link: 'pages-mall/coupon/coupon', icon: 'coupon-o' },
    ],
  },
  {
    name: '任务日常',
    entries: [
      { name: '每日签到', link: 'pages-mall/attendance/attendance', icon: 'calendar-o' },
      { name: '幸运转盘', link: 'pages-mall/lucky/lucky', icon: 'gift-o' },
      { name: '积分商城', link: 'pages-mall/points-mall/points-mall', icon: 'shop-o' },
    ],
  },
  {
    name: '个人设置',
    entries: [
      { name: '我的卡包', link: 'pages-mall/card-holder/card-holder', icon: 'credit-pay' },
      { name: '地址', link: 'pages-mall/address-list/address-list', icon: 'location-o' },
    ],
  },
]
