// Boot: the browser platform (storage loaded first) -> the Vue app with Vant's
// styles -> App launch -> the entry screen -> App show.
// Vant's components are imported where they are used (`import { Button } from 'vant'`),
// so each chunk carries only the widgets its screens draw; the styles are global.
import { createApp } from 'vue'
import 'vant/lib/index.css'
import '@/styles/var.css'
import '@/styles/forms.css'
import { installPlatform, platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { createWebPlatform } from '@/platform/web'
import { createNavigator } from '@/platform/web/navigation'
import NavHost from '@/platform/web/nav/NavHost.vue'
import { NodeConfig, resolveApiNode } from '@/api'
import { connectSocketNow, scheduleSocketConnect, socketClient } from '@/utils/socket'
import { onSocketMessage } from '@/utils/msg-channel'
import { startKeepAlive } from '@/utils/keep-live'
import { ChatTarget, ensureCurrentUser, loadNewestMessages, MSG_ITEM_PREFIX, signedIn, startChatStore } from '@/state/chat'
import { startSearchIndex } from '@/state/search'
import { SEARCH_SEGMENT_PREFIX } from '@/utils/storage-keys'
import { CHAT_ROUTE, MESSAGE_ROUTE } from '@/utils/routes'
import { createAppShell } from './App'
import { screenTable, type ScreenDef } from './pages'

const log = createLogger('main')

/** After the start, when the splash stands in place (its slide-in takes 250 ms). */
const PREPARE_TAB_MS = 400

// The chat screen opens once its conversation's newest messages are read from
// disk (the chat reads the rest once it is drawn; the rest of the history stays there).
function loadScreen(def: ScreenDef): ReturnType<typeof screenTable.load> {
  const code = screenTable.load(def)
  if (def.path !== CHAT_ROUTE) return code
  const messages = loadNewestMessages(ChatTarget.convId).catch((e) => log.error('conversation not read before its chat opened', e))
  return Promise.all([code, messages]).then(([c]) => c)
}

async function boot(): Promise<void> {
  // the message arrays are read conversation by conversation, when needed, and the
  // search index's sealed segments when a search needs them
  installPlatform(await createWebPlatform({ holdBack: [MSG_ITEM_PREFIX, SEARCH_SEGMENT_PREFIX] }))
  // the signed-in user's lists come from storage before any screen shows
  startChatStore()
  startSearchIndex()
  // the screens are built in a task of their own: no long task at start
  await new Promise((r) => setTimeout(r, 0))
  const navigator = createNavigator({ ...screenTable, load: loadScreen })
  const shell = createAppShell({
    socket: socketClient,
    dispatcher: onSocketMessage,
    hasApiHost: () => Boolean(NodeConfig.domain),
    resolveApiNode,
    scheduleSocketConnect,
    startKeepAlive,
    session: { signedIn, ensureUser: ensureCurrentUser, connectNow: () => void connectSocketNow() },
  })
  shell.onLaunch()
  const app = createApp(NavHost, { navigator })
  app.config.errorHandler = (err, _vm, info) => log.error('screen error', info, err)
  app.mount('#app')
  platform.device.onAppShow(() => {
    shell.onShow()
    navigator.appShown()
  })
  platform.device.onAppHide(() => {
    shell.onHide()
    navigator.appHidden()
  })
  await navigator.start()
  shell.onShow()
  // Signed in, the splash opens the message tab: it is drawn under the splash once
  // the splash has slid in, so the splash's end only uncovers its rows.
  if (signedIn()) setTimeout(() => void navigator.prepareTab(`/${MESSAGE_ROUTE}`), PREPARE_TAB_MS)
}

boot().catch((e) => {
  log.error('start failed', e)
})
