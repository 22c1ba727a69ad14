// The mall's entry gate: asks the server whether the user may enter, and opens
// the mall only on an answer of exactly true.
import { ref } from 'vue'
import { WaitingOverlay } from '@/hooks/loading'
import { openPage } from '@/utils/page'
import { apiRequest, showToast } from '@/utils/request'
import { MALL_ROUTE } from '@/utils/routes'

export { MALL_ROUTE }

export function createMallGate() {
  const overlay = WaitingOverlay()
  const busy = ref(false)

  async function enter(): Promise<void> {
    if (busy.value || overlay.loading.value) return
    busy.value = true
    overlay.showLoading()
    let allowed = false
    try {
      const env = await apiRequest({ url: '/go', method: 'GET', custom: { name: '请求进入商城权限' } })
      allowed = env.resp === true
      if (!allowed) showToast('无体验权限')
    } catch {
      // the request client has toasted the failure
    }
    overlay.hideLoading(() => {
      busy.value = false
      if (allowed) openPage(MALL_ROUTE)
    })
  }

  return { busy, enter }
}
