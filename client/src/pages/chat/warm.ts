// The chat screen's warm-up: its title bar, pinned bar and composer drawn once out
// of sight and dropped again in the same task, while the message tab stands idle.
// The first chat opened then runs code that has run before and styles the page
// has used, as every later opening does (the first build of these parts costs a
// few times what a later one does). Then a few message rows are drawn and handed
// on to other records a few times, as the list does while messages pour in: the
// first records that arrive in the first chat opened are drawn by code that has run.
import { h, type AppContext } from 'vue'
import { drawOutOfSight } from '@/utils/out-of-sight'
import ChatItem from '@/components/ChatItem'
import NavBar from '@/components/NavBar'
import type { ChatMessage } from '@/state/chat'
import ActionBar from './components/ActionBar.vue'
import TopupMsg from './components/TopupMsg.vue'

export function warmUp(appContext: AppContext | null): void {
  drawOutOfSight(
    h('div', { style: 'display:flex;flex-direction:column;height:100%' }, [
      h(NavBar, { id: '', title: '', isGroup: false, noMore: false }),
      h(TopupMsg, { admin: false }),
      h('div', { style: 'flex:1' }),
      h(ActionBar, {}),
    ]),
    appContext,
    'height:100%;display:flex;flex-direction:column',
  )
  warmRows(appContext)
}

/** Drawings of the rows' warm-up: each hands the rows of the one before on to other records. */
const ROW_DRAWINGS = 4

/** The kinds of rows a chat that keeps receiving draws most: texts both ways, a separator, a system line. */
function warmRecord(kind: number, i: number): ChatMessage {
  const base = { convId: '', convType: 1, ts: 1_700_000_000 + i, status: 2 }
  switch (kind % 4) {
    case 0:
      return { ...base, msgType: '_X1' }
    case 1:
      return { ...base, msgType: '_X0', body: ' ' }
    case 2:
      return { ...base, msgType: 'A0', id: -i, body: ' ' }
    default:
      return { ...base, msgType: 'A0', _id: -i, status: 1, body: ' ' }
  }
}

function warmRows(appContext: AppContext | null): void {
  const drawings = []
  for (let d = 0; d < ROW_DRAWINGS; d++) {
    // the keys move by one place, each row showing another record of its kind: rows moved and patched
    const rows = []
    for (let k = 0; k < 8; k++) {
      const key = (k + d) % 8
      rows.push(h(ChatItem, { key, msg: warmRecord(key, k + d * 8), admin: false }))
    }
    drawings.push(h('div', rows))
  }
  drawOutOfSight(drawings, appContext)
}
