// The mall's shared state: its configuration and home content (loaded once per
// process and kept while not empty), the unread state of its messages, and the
// flag that lets the system notice open by itself only once per process.
import { reactive, ref } from 'vue'
import { createLogger } from '@/platform/log'
import { amountFieldText, amountValue, formatAmount } from '@/utils/money'
import { apiRequest } from '@/utils/request'

const log = createLogger('pages-mall/state/public/index')

export interface MallArticleSummary {
  id: number | string
  cover?: string
  title?: string
  summary?: string
}

export interface MallZone {
  id: number | string
  name: string
  remark?: string
  /** 1 = open. */
  is_open: number | string
}

/** Display name to numeric code; the order of the entries is the display order. */
export type MallCodeMap = Record<string, number | string>

export interface MallPublicRecord {
  carousel?: { uri: string }[]
  notice_bar?: string
  notice?: string
  video_poster?: string
  video?: string
  office_name?: string
  office_address?: string
  ppt_name?: string
  ppt_address?: string
  article?: MallArticleSummary[]
  news?: MallArticleSummary[]
  zone?: MallZone[]
  today_tx?: number | string
  charge_remark?: string
  withdraw_remark?: string
  hz_remark?: string
  reinvest_remark?: string
  common?: { bill_type?: MallCodeMap; money_type?: MallCodeMap; coupon_type?: MallCodeMap }
  sign_remark?: string
  prize_remark?: string
  introduce?: unknown[]
  use_local?: boolean | number
  [key: string]: unknown
}

/** The `/public` record; empty until first loaded. */
export const MallPublicInfo = reactive<MallPublicRecord>({})

/** The unread state of the mall's messages as `/unRead` answered it; 0 at start. */
export const mallUnreadCount = ref<unknown>(0)

/** Set once the system notice has opened by itself in this process. */
export const noticeAutoShown = ref(false)

export function isMallPublicInfoEmpty(): boolean {
  return Object.keys(MallPublicInfo).length === 0
}

function replaceInfo(next: MallPublicRecord): void {
  for (const key of Object.keys(MallPublicInfo)) delete MallPublicInfo[key]
  Object.assign(MallPublicInfo, next)
}

/** Calls `/public`, replaces `MallPublicInfo` with its answer and yields it. A failure reaches the caller. */
export async function loadMallPublicInfo(): Promise<MallPublicRecord> {
  const env = await apiRequest<MallPublicRecord>({ url: '/public', method: 'GET', custom: { name: '获取轮播图等' } })
  const resp = env.resp
  if (resp && typeof resp === 'object' && !Array.isArray(resp)) replaceInfo(resp)
  else log.warn('loadMallPublicInfo: reply without a record')
  return MallPublicInfo
}

/** Calls `/unRead` and stores its answer; a failure keeps the previous value. */
export async function refreshMallUnread(): Promise<void> {
  try {
    const env = await apiRequest({ url: '/unRead', method: 'GET', custom: { name: '获取是否有未读消息' } })
    mallUnreadCount.value = env.resp
  } catch {
    // the request client has toasted the failure
  }
}

/** Whether the unread value puts a dot on the messages entries (anything but 0, false or empty). */
export function hasMallUnread(value: unknown = mallUnreadCount.value): boolean {
  if (value === 0 || value === false || value === '' || value === null || value === undefined) return false
  if (value === '0') return false
  if (Array.isArray(value)) return value.length > 0
  return true
}

export interface MallCodeEntry {
  name: string
  code: number
}

/** The entries of one of the `common` maps, in display order; empty while the record is not loaded. */
export function mallCodeEntries(map: 'bill_type' | 'money_type' | 'coupon_type'): MallCodeEntry[] {
  const m = MallPublicInfo.common?.[map]
  if (!m || typeof m !== 'object') return []
  return Object.entries(m).map(([name, code]) => ({ name, code: Number(code) }))
}

/** Total assets: consumption balance plus account balance, in exactly two decimals. */
export function totalAssetsText(user: Record<string, unknown>): string {
  return formatAmount(amountValue(user.integral) + amountValue(user.balance))
}

/**
 * A mall amount field's text after it loses focus: an amount in two decimals, an
 * empty field 0.00; a text that is not an amount stays for the form's rule to refuse.
 */
export function formatAmountInput(text: unknown): string {
  const t = typeof text === 'number' ? String(text) : typeof text === 'string' ? text : ''
  return t.trim() === '' ? '0.00' : amountFieldText(t)
}
