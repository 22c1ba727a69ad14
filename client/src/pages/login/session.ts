// Signing in and out: the login screen's operations, kept apart from the screen
// so that they run without a browser.
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { isEmail } from '@/hooks/form-rules'
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { submitWith } from '@/hooks/submit'
import { CURRENT_USER_KEY, SESSION_TOKEN_KEY, clearCurrentUser, readUserRecord, refreshContacts, reloadConversationList, setCurrentUser } from '@/state/chat'
import { apiRequest, encryptPayload, showToast } from '@/utils/request'
import type { SessionToken } from '@/utils/request'
import { openPage } from '@/utils/page'
import { buildSocketUrl, loadSendMode, socketClient } from '@/utils/socket'
import { MESSAGE_ROUTE as MESSAGE_TAB, WEB_VIEW_ROUTE as WEB_VIEW } from '@/utils/routes'

const log = createLogger('pages/login/session')

export { MESSAGE_TAB, WEB_VIEW }

/**
 * Ends the session: the socket closes without reconnecting, the token and the
 * user record go; the user's chats, contacts and favourites stay stored.
 */
export function logOut(): void {
  socketClient.close()
  platform.storage.remove(SESSION_TOKEN_KEY)
  platform.storage.remove(CURRENT_USER_KEY)
  clearCurrentUser()
}

/**
 * Connects the socket with the new token at once. The debounced
 * `scheduleSocketConnect` would drop this call when the app's own show at
 * start-up tried less than 5 s ago, leaving a fresh session without its socket.
 * A second connect while one is open or opening does nothing.
 */
async function connectSocket(token: SessionToken): Promise<void> {
  try {
    loadSendMode()
    const url = await buildSocketUrl()
    // signed out again (or as someone else) while the address was being signed
    if (platform.storage.get<SessionToken>(SESSION_TOKEN_KEY)?.access_token !== token.access_token) return
    socketClient.init({ url })
    socketClient.connect()
  } catch (err) {
    log.error('socket connect after login failed', err)
  }
}

export interface LoginForm {
  email: string
  password: string
}

/**
 * "登录": checks the form, signs in, loads the user and opens the message tab
 * once the overlay has closed. Yields true as soon as the user is signed in
 * (the tab opens after the overlay); false when refused, failed or ignored
 * because a sign-in already runs.
 */
export function submitLogin(form: LoginForm, overlay: WaitingOverlayHandle): Promise<boolean> {
  const email = form.email.trim()
  return new Promise<boolean>((signedIn) => {
    void submitWith(overlay).submit({
      validate: () => {
        if (!isEmail(email)) return '请输入正确的邮箱号'
        if (!form.password) return '请输入密码'
        return true
      },
      loadingText: '正在登录...',
      request: async () => {
        try {
          const newData = await encryptPayload({ email, login_pwd: form.password })
          const login = await apiRequest<SessionToken>({ url: '/newLogin', method: 'POST', data: { newData }, custom: { auth: false, name: '登录' } })
          platform.storage.set(SESSION_TOKEN_KEY, login.resp)
          const user = await readUserRecord()
          if (user === null) throw new Error('no user record')
          setCurrentUser(user)
          reloadConversationList()
          // The server hands over what arrived while the user was away the moment the
          // socket opens, and hands it over once: connect only when the user's record
          // is in place to store it under.
          void connectSocket(login.resp)
          void refreshContacts(true)
          signedIn(true)
        } catch (err) {
          signedIn(false)
          throw err
        }
      },
      // the session is open whichever screen is on top: the tabs replace them all
      done: () => openPage(MESSAGE_TAB, undefined, 'relaunch'),
      failed: (err) => {
        // the request client has shown the error; the form keeps its values
        log.warn('login failed', err instanceof Error ? err.message : String(err))
      },
    }).then((ok) => { if (!ok) signedIn(false) })
  })
}

/** "联系客服": asks for the account's e-mail and opens the customer service page. */
export async function contactService(typedEmail: string, overlay: WaitingOverlayHandle): Promise<void> {
  if (overlay.loading.value) return
  const answer = await platform.feedback.showModal({
    title: '邮箱账号',
    editable: true,
    content: typedEmail,
    placeholderText: '输入邮箱',
    confirmText: '联系客服',
    cancelText: '取消',
  })
  if (!answer.confirm) return
  const email = (answer.content ?? '').trim()
  if (!email) {
    showToast('请输入邮箱')
    return
  }
  overlay.showLoading('加载中...')
  try {
    const reply = await apiRequest<{ uri?: string } | null>({ url: '/getMiduo', method: 'GET', params: { email }, custom: { auth: false, name: '获取客服地址' } })
    const uri = typeof reply.resp?.uri === 'string' ? reply.resp.uri : ''
    if (uri) {
      overlay.hideLoading(() => openPage(WEB_VIEW, { link: uri, title: '联系客服' }))
    } else {
      overlay.hideLoading(() => showToast('未找到客服地址'))
    }
  } catch {
    overlay.hideLoading()
  }
}
