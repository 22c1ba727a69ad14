// The long-press menu of a message: which entries it offers, in their order, and
// what each one does. Pin, unpin and recall go out first and change the store only
// once the server has taken them.
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import {
  ConversationList, favoritesView, findMessageIndex, loadFavorites, patchMessage, pinMessage, removeMessage, replaceMessage, saveFavorites,
  unpinMessage, type ChatMessage,
} from '@/state/chat'
import { buildOutgoingMessage, canResend, resendMessage, setQuote } from '@/state/chat/send'
import { cacheFile } from '@/utils/cache'
import { showToast } from '@/utils/request'
import { socketClient } from '@/utils/socket'

const log = createLogger('components/ChatItem/menu')

export type MenuEntry = '复制' | '删除' | '收藏' | '取消收藏' | '置顶' | '取消置顶' | '下载' | '撤回' | '引用'

/** A message of mine can be recalled for this long after it was sent. */
export const RECALL_WINDOW_MS = 60000

const QUOTABLE = new Set(['A0', 'B0', 'C0', 'D0', 'E0', 'G0', 'I0'])

const isMine = (m: ChatMessage): boolean => m._id !== undefined && m._id !== null

/**
 * The entries of a message's menu, built afresh at every long press. On the
 * favourites screen (`favorite`) the menu acts on the favourite: no pin and no
 * recall, which would act on the chat.
 */
export function menuEntries(m: ChatMessage, admin: boolean, nowMs: number = platform.now(), favorite = false): MenuEntry[] {
  const type = String(m.msgType)
  const entries: MenuEntry[] = []
  if (type === 'A0') entries.push('复制')
  entries.push('删除')
  if (type !== 'F0') entries.push(m._favorite === 1 ? '取消收藏' : '收藏')
  if (!favorite && admin && type !== 'F0' && !type.startsWith('J')) entries.push(m._pinned === 1 ? '取消置顶' : '置顶')
  if (type === 'I0' && !isMine(m) && m._download !== 1) entries.push('下载')
  if (!favorite && isMine(m) && typeof m.ts === 'number' && nowMs - m.ts * 1000 < RECALL_WINDOW_MS) entries.push('撤回')
  if (QUOTABLE.has(type) && m.status === 1) entries.push('引用')
  return entries
}

function plain<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T
}

/**
 * Sends a control record (pin, unpin, recall) naming a message by its server id.
 * A message the server has not acknowledged yet has no id to name: nothing is sent.
 */
async function sendControl(msgType: 'X1' | 'X2' | 'X7', m: ChatMessage): Promise<boolean> {
  if (m.id === undefined || m.id === null) {
    log.warn(`${msgType}: the message has no server id yet`)
    return false
  }
  const record = buildOutgoingMessage(msgType, { id: m.id })
  try {
    await socketClient.tx(record)
    return true
  } catch (e) {
    log.warn(`${msgType} failed`, e)
    return false
  }
}

export async function pinChosen(m: ChatMessage): Promise<void> {
  if (await sendControl('X1', m)) pinMessage(plain(m))
  else showToast('置顶失败')
}

export async function unpinChosen(m: ChatMessage): Promise<void> {
  if (await sendControl('X2', m)) unpinMessage(plain(m))
  else showToast('取消置顶失败')
}

/** The tip that takes the place of a message its sender recalled, on the sender's side. */
export const TEXT_RECALLED_BY_ME = '你撤回了一条消息'

export async function recallChosen(m: ChatMessage): Promise<void> {
  if (!(await sendControl('X7', m))) {
    showToast('撤回失败')
    return
  }
  // The recalled message leaves a trace where it stood, as the other side's tip does.
  const tip: ChatMessage = { convId: m.convId, convType: m.convType, msgType: '_X0', id: m.id, ts: m.ts, body: TEXT_RECALLED_BY_ME }
  replaceMessage(probe(m), tip)
}

function probe(m: ChatMessage): ChatMessage {
  const p: ChatMessage = { convId: m.convId, msgType: m.msgType }
  if (m._id !== undefined && m._id !== null) p._id = m._id
  else if (m.msg_id !== undefined && m.msg_id !== null && m.msg_id !== '') p.msg_id = m.msg_id
  else p.id = m.id
  return p
}

export function addFavorite(m: ChatMessage): void {
  patchMessage(probe(m), { _favorite: 1 }, true)
  const record = plain({ ...m, _favorite: 1 as const })
  delete record._play
  const list = loadFavorites()
  list.push(record)
  saveFavorites(list)
}

export function removeFavorite(m: ChatMessage): void {
  patchMessage(probe(m), { _favorite: 0 }, true)
  const p = probe(m)
  const list = loadFavorites()
  const at = findMessageIndex(list, p)
  if (at >= 0) {
    list.splice(at, 1)
    saveFavorites(list)
  }
  const shown = findMessageIndex(favoritesView, p)
  if (shown >= 0) favoritesView.splice(shown, 1)
}

export async function downloadFile(m: ChatMessage): Promise<void> {
  const p = probe(m)
  const body = typeof m.body === 'string' ? m.body : ''
  patchMessage(p, { _download: 2 })
  let path = ''
  try {
    path = body ? await cacheFile(body) : ''
  } catch (e) {
    log.warn('download failed', e)
  }
  if (path && path !== body) {
    patchMessage(p, { _download: 1 }, true)
    showToast(`文件保存路径:${path}`)
  } else {
    patchMessage(p, { _download: 0 })
  }
  // and a copy in the device's downloads, under the file's own name
  if (body) {
    const name = typeof m.fileName === 'string' && m.fileName ? m.fileName : undefined
    await platform.files.saveToDownloads(path || body, name).catch((e: unknown) => log.warn('not saved to downloads', e))
  }
}

/** The failed mark's tap: asks, then sends the same record again. */
export async function askResend(m: ChatMessage): Promise<void> {
  if (!canResend(m)) return
  const record = plain(m)
  const answer = await platform.feedback.showModal({ title: '提示', content: '重新发送该消息？' })
  if (answer.confirm) await resendMessage(record)
}

/**
 * Runs a chosen menu entry on a message. On the favourites screen (`favorite`)
 * "删除" takes the favourite away and leaves the chat's message alone.
 */
export async function runMenuEntry(entry: string, m: ChatMessage, favorite = false): Promise<void> {
  if (favorite && entry === '删除') entry = '取消收藏'
  switch (entry) {
    case '复制':
      try {
        await platform.device.setClipboardData(typeof m.body === 'string' ? m.body : String(m.body ?? ''))
      } catch (e) {
        log.warn('clipboard write failed', e)
      }
      return
    case '删除':
      removeMessage(probe(m))
      return
    case '收藏':
      addFavorite(m)
      return
    case '取消收藏':
      removeFavorite(m)
      return
    case '置顶':
      return pinChosen(m)
    case '取消置顶':
      return unpinChosen(m)
    case '下载':
      return downloadFile(m)
    case '撤回':
      return recallChosen(m)
    case '引用':
      setQuote(plain(m))
      return
  }
  log.warn('unknown menu entry', entry)
}

/** The pinned message of a conversation, if it has one. */
export function pinnedMessageOf(convId: unknown): ChatMessage | null {
  const e = ConversationList.find((c) => String(c.convId) === String(convId))
  return (e?.pinnedMsg as ChatMessage | null | undefined) ?? null
}
