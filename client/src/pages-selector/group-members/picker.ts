// The member picker without the view: the query (mode, group, members to show
// checked, whether finishing empty is allowed), the candidates, the chosen set
// and the answer published to the screen that opened it.
import { computed, reactive } from 'vue'
import { WaitingOverlay } from '@/hooks/loading'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import {
  PICKER_MODES, fetchGroup, myUuid, pickableMembers, pickerEvent,
  type GroupMember, type PickerAnswer, type PickerMode,
} from '@/state/group'

const log = createLogger('pages-selector/group-members/picker')

/** The longest list a query may carry. */
export const QUERY_LIST_MAX = 500

export interface PickerQuery {
  mode: PickerMode | null
  groupId: string
  memberIds: string[]
  allowEmpty: boolean
}

/**
 * A list from a query: the indexed keys `key[0]`, `key[1]`, ... that the screen
 * opener writes, else the value of `key` as a JSON array or as text joined by
 * ",". Text that is neither gives an empty list; at most 500 elements are kept.
 */
export function queryList(query: Record<string, string>, key: string): string[] {
  const indexed: [number, string][] = []
  const pattern = new RegExp(`^${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\[(\\d+)\\]$`)
  for (const [k, v] of Object.entries(query)) {
    const m = pattern.exec(k)
    if (m) indexed.push([Number(m[1]), v])
  }
  let list: unknown[]
  if (indexed.length) {
    list = indexed.sort((a, b) => a[0] - b[0]).map(([, v]) => v)
  } else {
    const raw = (query[key] ?? '').trim()
    if (!raw) return []
    if (raw.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(raw)
        list = Array.isArray(parsed) ? parsed : []
      } catch {
        log.warn('query list is not JSON', key)
        list = []
      }
    } else {
      list = raw.split(',')
    }
  }
  const out: string[] = []
  for (const v of list) {
    if (out.length >= QUERY_LIST_MAX) break
    if (typeof v !== 'string' && typeof v !== 'number') continue
    const s = String(v).trim()
    if (s) out.push(s)
  }
  return out
}

export function parsePickerQuery(query: Record<string, string>): PickerQuery {
  const key = String(query.keyId ?? query.mode ?? '').trim()
  const mode = (PICKER_MODES as readonly string[]).includes(key) ? (key as PickerMode) : null
  return {
    mode,
    groupId: String(query.groupId ?? '').trim(),
    memberIds: queryList(query, 'memberIds'),
    allowEmpty: String(query.allowEmpty ?? '') !== '',
  }
}

export function createMemberPicker() {
  const state = reactive({
    query: { mode: null, groupId: '', memberIds: [], allowEmpty: false } as PickerQuery,
    candidates: [] as GroupMember[],
    chosen: [] as string[],
    loaded: false,
    finished: false,
  })
  const overlay = WaitingOverlay()

  const count = computed(() => state.chosen.length)
  const active = computed(() => count.value >= 1 || state.query.allowEmpty)
  const doneText = computed(() => (count.value >= 1 ? `完成(${count.value})` : '完成'))

  async function load(query: Record<string, string>): Promise<void> {
    state.query = parsePickerQuery(query)
    const { mode, groupId, memberIds } = state.query
    if (!mode || !groupId) {
      log.warn('picker opened without a mode or a group', mode, groupId)
      state.loaded = true
      return
    }
    const snap = await fetchGroup(groupId, overlay)
    if (!snap) return // toasted; a failed load shows no "没有可选择的数据"
    state.loaded = true
    state.candidates = pickableMembers(mode, snap.info, snap.members, myUuid())
    const checked = new Set(memberIds)
    state.chosen = state.candidates.filter((m) => checked.has(m.uuid)).map((m) => m.uuid)
  }

  const isChosen = (uuid: string): boolean => state.chosen.includes(uuid)

  function setChosen(uuid: string, on: boolean): void {
    const has = isChosen(uuid)
    if (on && !has) state.chosen.push(uuid)
    else if (!on && has) state.chosen.splice(state.chosen.indexOf(uuid), 1)
  }

  function toggle(uuid: string): void {
    setChosen(uuid, !isChosen(uuid))
  }

  /** The answer in list order; yields it when it was published, else nothing. */
  function finish(): PickerAnswer | undefined {
    const mode = state.query.mode
    if (!mode || !active.value || state.finished) return undefined
    const chosen = new Set(state.chosen)
    const picked = state.candidates.filter((m) => chosen.has(m.uuid))
    const answer: PickerAnswer = {
      uids: picked.map((m) => m.uuid),
      uitems: mode === 'atSelect' ? picked.map((m) => ({ ...m })) : [],
    }
    state.finished = true
    platform.events.emit(pickerEvent(mode), answer)
    platform.nav.navigateBack()
    return answer
  }

  return { state, overlay, count, active, doneText, load, isChosen, setChosen, toggle, finish }
}
