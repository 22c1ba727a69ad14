// The chat screen's warm-up: its title bar, pinned bar and composer drawn once out
// of sight and dropped again in the same task, while the message tab stands idle.
// The first chat opened then runs code that has run before and styles the page
// has used, as every later opening does (the first build of these parts costs a
// few times what a later one does).
import { h, type AppContext } from 'vue'
import { drawOutOfSight } from '@/utils/out-of-sight'
import NavBar from '@/components/NavBar'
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
}
