// The dedicated customer-service agents and the road into a chat with one.
import { ref } from 'vue'
import { WaitingOverlay, type WaitingOverlayHandle } from '@/hooks/loading'
import { setChatTarget, CHAT_SCREEN_ROUTE } from '@/state/chat'
import { openPage } from '@/utils/page'
import { apiRequest } from '@/utils/request'

export interface AgentEntry {
  uuid: string
  nickname?: string
  beizhu?: string
  avatar?: string
  role?: number
}

/** An agent's name as shown: the remark, else the nickname. */
export function agentName(a: AgentEntry): string {
  return String(a.beizhu || a.nickname || '')
}

export function createAgentList(overlay: WaitingOverlayHandle = WaitingOverlay()) {
  const agents = ref<AgentEntry[]>([])

  async function load(): Promise<void> {
    overlay.showLoading()
    try {
      const env = await apiRequest<AgentEntry[]>({ url: '/kefuLst', method: 'GET', custom: { name: '客服列表' } })
      agents.value = Array.isArray(env.resp) ? env.resp.filter((a) => a && typeof a.uuid === 'string' && a.uuid) : []
    } catch {
      // toasted by the request client
    } finally {
      overlay.hideLoading()
    }
  }

  function open(a: AgentEntry): void {
    setChatTarget({ convId: a.uuid, convName: agentName(a), convType: 1, role: Number(a.role) || 0, avatar: String(a.avatar ?? '') })
    openPage(`/${CHAT_SCREEN_ROUTE}`)
  }

  return { agents, overlay, load, open }
}
