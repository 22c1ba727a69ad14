// The account tab's rows: the real-name state, the entry list and the
// customer-service road.
import type { MenuEntry } from '@/components/LinkItem'
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import type { CurrentUserRecord } from '@/state/chat'
import { openPage } from '@/utils/page'
import { apiRequest, showToast } from '@/utils/request'
import { WEB_VIEW_ROUTE as WEB_VIEW } from '@/utils/routes'

const log = createLogger('pages/mine/entries')

export { WEB_VIEW }

/** The text of a real-name state: 0 not verified, 1 verified, anything else under review. */
export function realNameState(idCheck: unknown): string {
  const n = idCheck === '' || idCheck === null || idCheck === undefined ? NaN : Number(idCheck)
  if (n === 0) return '未认证'
  if (n === 1) return '已认证'
  return '审核中'
}

const notVerified = (idCheck: unknown): boolean => realNameState(idCheck) === '未认证'

export const TEXT_NO_SERVICE = '未找到客服地址'

/** The page of the customer-service chat; when the server gives no address, says so, as the login screen does. */
export async function openCustomerService(overlay: WaitingOverlayHandle): Promise<void> {
  if (overlay.loading.value) return
  overlay.showLoading()
  let uri = ''
  try {
    const env = await apiRequest<{ uri?: unknown } | null>({ url: '/getMiduo2', method: 'GET', custom: { name: '客服地址' } })
    uri = typeof env.resp?.uri === 'string' ? env.resp.uri.trim() : ''
  } catch {
    // toasted by the request client
    overlay.hideLoading()
    return
  }
  overlay.hideLoading(() => {
    if (uri) {
      openPage(WEB_VIEW, { link: uri, title: '联系客服' })
    } else {
      log.warn('no customer-service address')
      showToast(TEXT_NO_SERVICE)
    }
  })
}

/** The entry list under the balance row, in its order. */
export function mineEntries(user: CurrentUserRecord, localService: boolean, serviceTap: () => void): MenuEntry[] {
  const idCheck = user.id_check
  return [
    { name: '零钱划转', icon: 'exchange', iconColor: 'var(--app-blue)', link: '/pages/transfer2wallet/transfer2wallet' },
    { name: '账单流水', icon: 'bill-o', iconColor: '#ff976a', link: '/pages/bill/bill' },
    // the payment code, so that another user can scan it and pay this one
    { name: '二维码收款', icon: 'qr', iconColor: '#f7a21b', link: '/pages/rp-qrcode/rp-qrcode' },
    {
      name: `实名认证（${realNameState(idCheck)}）`,
      icon: 'idcard',
      iconColor: 'var(--app-green)',
      ...(notVerified(idCheck) ? { link: '/pages/real-name-auth/real-name-auth' } : {}),
    },
    { name: '专属客服', icon: 'manager-o', iconColor: '#7232dd', link: '/pages/agents/agents', hidden: !localService },
    { name: '客服', icon: 'service-o', iconColor: 'var(--app-blue)', event: serviceTap },
    { name: '我的收藏', icon: 'star-o', iconColor: '#ffb400', link: '/pages/favorite/favorite' },
    { name: '分享', icon: 'share-o', iconColor: 'var(--app-red)', link: '/pages/share/share' },
    {},
    { name: '设置', icon: 'setting-o', iconColor: '#576b95', link: '/pages/settings/settings' },
  ]
}

/** Puts the user's number on the clipboard. */
export async function copyUuid(uuid: string): Promise<void> {
  try {
    await platform.device.setClipboardData(uuid)
    showToast('已复制')
  } catch (e) {
    log.warn('clipboard write failed', e)
  }
}
