// Boot: the browser platform (storage loaded first) -> the Vue app with Vant ->
// App launch -> the entry screen -> App show.
import { createApp } from 'vue'
import Vant from 'vant'
import 'vant/lib/index.css'
import { installPlatform, platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { createWebPlatform } from '@/platform/web'
import { getNavigator } from '@/platform/web/navigation'
import NavHost from '@/platform/web/nav/NavHost.vue'
import { NodeConfig, resolveApiNode } from '@/api'
import { scheduleSocketConnect, socketClient } from '@/utils/socket'
import { onSocketMessage } from '@/utils/msg-channel'
import { startKeepAlive } from '@/utils/keep-live'
import { createAppShell } from './App'

const log = createLogger('main')

async function boot(): Promise<void> {
  installPlatform(await createWebPlatform())
  const navigator = getNavigator()
  const shell = createAppShell({
    socket: socketClient,
    dispatcher: onSocketMessage,
    hasApiHost: () => Boolean(NodeConfig.domain),
    resolveApiNode,
    scheduleSocketConnect,
    startKeepAlive,
  })
  shell.onLaunch()
  const app = createApp(NavHost, { navigator })
  app.use(Vant)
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
}

boot().catch((e) => {
  log.error('start failed', e)
})
