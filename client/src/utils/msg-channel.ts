// The application-wide listener of the chat socket. Every inbound frame passes
// through here first: pings are answered, a session taken over elsewhere ends
// here, control records are applied to the store, displayable records are stored,
// and an incoming call opens the call screen. The chat screen and the call screen
// listen to the same frames after this one.
import { ref } from 'vue'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import {
  CurrentUser, LiveMessageList, acceptContactRequest, appendMessage, findConversation, getStoredMessages, liveShows, patchConversation, recentlyStored,
  patchLastMessageWhere, patchMessage, pinMessage, playAlert, removeContact, removeMessage, unpinMessage, whenLoaded,
  upsertContactRequest,
} from '@/state/chat'
import { messagePreviewText } from '@/state/chat/message'
import type { ChatMessage, ContactRequest } from '@/state/chat/message'
import { appState, updateServiceNotification } from '@/utils/app'
import { openPage } from '@/utils/page'
import { showToast } from '@/utils/request'
import { socketClient } from '@/utils/socket'
import { isRecord, present, sameId } from '@/utils/guards'
import { CALL_ROUTE as CALL_SCREEN_ROUTE, LOGIN_ROUTE } from '@/utils/routes'

const log = createLogger('utils/msg-channel')

/**
 * True while a call screen is open (or being opened). Set here when an incoming
 * call opens the call screen, by the composer's call entry and by the call screen
 * itself; cleared by the call screen when it closes.
 */
export const callBusy = ref(false)

export { CALL_SCREEN_ROUTE, LOGIN_ROUTE }

/** Types stored and shown as they arrive (`F1` has a row of its own). */
const DISPLAYABLE = new Set(['A0', 'B0', 'C0', 'D0', 'E0', 'F0', 'G0', 'I0', 'X0', 'K0', 'L0'])
/** Call outcomes, kept on the caller's side of the conversation. */
const CALL_RECORDS = new Set(['J2', 'J3', 'J4', 'J5', 'J6'])

/** A frame this dispatcher cannot handle: logged and dropped. */
class BadFrame extends Error {}

type Rec = Record<string, unknown>


function need(ok: unknown, what: string): asserts ok {
  if (!ok) throw new BadFrame(what)
}

/** The record's body as a record; a frame without one is bad. */
function bodyOf(r: ChatMessage, ...members: string[]): Rec {
  const b: unknown = r.body
  need(isRecord(b), `${r.msgType} without a body record`)
  for (const m of members) need(present(b[m]), `${r.msgType} body without ${m}`)
  return b
}

/** The author's name of a group record. */
function senderName(r: ChatMessage): string {
  const name = r.sender?.name
  need(typeof name === 'string', `${r.msgType} without sender.name`)
  return name
}

/** A local tip made from an inbound record: all its fields, type `_X0` and a text body. */
function tip(r: ChatMessage, text: string): ChatMessage {
  return { ...r, msgType: '_X0', body: text }
}

function isGroup(r: ChatMessage): boolean {
  return r.convType === 0
}

function isOwnGroupEcho(r: ChatMessage): boolean {
  const mine = CurrentUser.uuid
  return isGroup(r) && r.msgType !== 'X0' && present(mine) && sameId(r.sender?.uuid, mine)
}

/**
 * Whether the conversation already holds a record with r's server id. After a
 * reconnection the server sends again what the phone had not confirmed reading,
 * so a record may come twice: it is stored and counted once.
 */
function alreadyStored(r: ChatMessage): boolean {
  return present(r.id) && recentlyStored(String(r.convId), r.id)
}

function quietly(p: Promise<unknown>): void {
  p.catch(() => {
    // a failed answer is not reported
  })
}

// ------------------------------------------------------------ rows

/**
 * A decision on a red packet or a money request: store the notice and, in a
 * one-to-one conversation, merge the outcome into the request it names (on screen
 * and in storage, in place).
 */
function applyDecision(r: ChatMessage, target: string, idField: string, fields: (body: Rec) => Rec): void {
  const body = bodyOf(r, idField)
  appendMessage(r)
  if (isGroup(r)) return
  const id = body[idField]
  const match = (m: ChatMessage): boolean => m.msgType === target && isRecord(m.body) && sameId(m.body[idField], id)
  patchLastMessageWhere(r.convId, match, { body: fields(body) })
}

function findLoaded(id: unknown): ChatMessage | undefined {
  for (let i = LiveMessageList.length - 1; i >= 0; i--) {
    if (sameId(LiveMessageList[i].id, id)) return LiveMessageList[i]
  }
  return undefined
}

function incomingCall(r: ChatMessage): void {
  if (callBusy.value) {
    const busy: ChatMessage = { ...r, msgType: 'J6', body: '对方忙线中' }
    quietly(socketClient.tx(busy))
    const stored: ChatMessage = { ...r, msgType: 'J6', id: platform.now(), body: '忙线未接听' }
    delete stored._id
    appendMessage(stored)
    return
  }
  callBusy.value = true
  const avatar = typeof r.avatar === 'string' && !r.avatar.startsWith('/') ? r.avatar : ''
  openPage(CALL_SCREEN_ROUTE, {
    peerUid: r.convId,
    peerUname: r.convName ?? '',
    peerAvatar: avatar,
    video: r.video ?? 0,
    offer: 0,
    convType: r.convType ?? 1,
    sex: r.sex ?? '',
  })
}

/** The peer ended the contact relation in answer to a record the user sent. */
function contactEnded(r: ChatMessage): void {
  need(present(r.body), 'H2 without the client id')
  appendMessage(tip(r, '对方已和你解除好友关系'))
  // The refused record is the user's own, named by its client id.
  patchMessage({ convId: r.convId, _id: r.body as number }, { status: 3 }, true)
  removeContact(r.convId)
}

/** An incoming contact request: a known id is updated in place, a new one goes first. */
function contactRequested(r: ChatMessage): void {
  need(present(r.id), 'H0 without id')
  upsertContactRequest(r as ContactRequest)
  playAlert('newContact')
}

/** The user's own contact request was accepted: the peer becomes a contact. */
function contactAccepted(r: ChatMessage): void {
  appendMessage(tip(r, `${r.convName ?? ''}已通过您的好友申请`))
  const request = {
    ...r,
    user_info: { uuid: r.convId, nickname: r.convName, sex: r.sex, avatar: r.avatar },
  } as ContactRequest
  acceptContactRequest(request)
  playAlert('newContact')
  showToast('您的好友请求已通过')
}

// ------------------------------------------------------------ the listener

// The server keeps every record it sent until the phone's pong, so the pong goes
// only once what came before the ping is written to storage: a pong sent earlier
// would let the server forget records a page killed right then never kept. Pongs
// leave in the order of their pings. A failed write is reported by the storage
// itself; the pong still goes, or the server would wait on this connection forever.
let pongs: Promise<void> = Promise.resolve()

function answerPing(): void {
  pongs = pongs
    .then(() => platform.storage.flush())
    .catch(() => {})
    .then(() => quietly(socketClient.tx('{"type":"pong"}')))
}

function sessionReplaced(): void {
  log.warn('401: this account has signed in elsewhere')
  showToast('此账号已在其他设备登录')
  socketClient.close()
  openPage(LOGIN_ROUTE, {}, 'relaunch')
}

/** Handles one inbound frame; a bad frame is logged and dropped. */
export function onSocketMessage(e: { data: string }): void {
  try {
    const text = typeof e?.data === 'string' ? e.data : String(e?.data)
    if (text.trim() === '401') {
      sessionReplaced()
      return
    }
    const r: unknown = JSON.parse(text)
    log.log('socket消息', r)
    need(isRecord(r), 'frame is not a record')
    // in arrival order, each once its conversation is read from disk (see state/chat/loading)
    if (r.type === 'ping') {
      whenLoaded(null, answerPing)
      return
    }
    if (r.type === 'pong' || !present(r.msgType) || r.msgType === 'R0') return
    need(typeof r.msgType === 'string', 'msgType is not a text')
    const m = r as ChatMessage
    if (!appState.appInForeground) updateServiceNotification(m.convName ?? '', messagePreviewText(m))
    whenLoaded(m.msgType !== 'H0' && present(m.convId) ? String(m.convId) : null, () => {
      try {
        handle(m)
      } catch (err) {
        dropped(err, e)
      }
    })
  } catch (err) {
    dropped(err, e)
  }
}

// Dropped, and logged without letting a huge frame flood the log.
function dropped(err: unknown, e: { data: string }): void {
  const text = typeof e?.data === 'string' ? e.data.slice(0, 200) : e?.data
  log.error('dropped a frame', err instanceof Error ? err.message : err, text)
}

// ------------------------------------------------------------ by type

/**
 * The newest call invitation, sent or received: its conversation and how many
 * records that conversation had stored then. An answer to it (busy, refused,
 * cancelled) may arrive before the call screen listens; the screen finds it among
 * the records stored since.
 */
export const lastInvitation = { convId: '', stored: 0 }

export function markInvitation(convId: string): void {
  lastInvitation.convId = convId
  lastInvitation.stored = getStoredMessages(convId).length
}

/**
 * The server gives group records to members only: one arriving for a group the
 * user had been removed from means the user was invited back, so the group is
 * writable again.
 */
function rejoinedGroup(r: ChatMessage): void {
  if (!isGroup(r) || r.msgType === 'X4' || r.msgType === 'X6') return
  if (findConversation(r.convId)?.removed === true) patchConversation(r.convId, { removed: false })
}

function handle(r: ChatMessage): void {
  const type = r.msgType
  if (type !== 'H0') need(present(r.convId), `${type} without convId`)
  rejoinedGroup(r)
  // A record sent again: only a recall still has work to do (the recalled record
  // may have come again before it).
  if (type !== 'H0' && type !== 'X5' && alreadyStored(r)) {
    if (type === 'X7') removeMessage({ convId: r.convId, id: bodyOf(r, 'id').id as number })
    return
  }
  switch (type) {
    case 'X5': {
      const b: unknown = r.body
      if (isRecord(b) && present(b._id) && present(b.id)) {
        patchMessage({ convId: r.convId, _id: b._id as number }, { id: b.id }, true)
      }
      return
    }
    case 'F1':
      applyDecision(r, 'F0', 'red_id', () => ({ received: 1 }))
      return
    case 'K1':
      applyDecision(r, 'K0', 'charge_id', (b) => ({ status: b.status }))
      return
    case 'L1':
      applyDecision(r, 'L0', 'withdraw_id', (b) => ({ status: b.status }))
      return
    case 'H2':
      contactEnded(r)
      return
    case 'X1':
    case 'X2': {
      const body = bodyOf(r, 'id')
      // Only a message loaded in the open chat can be (un)pinned.
      if (!liveShows(r.convId)) return
      const m = findLoaded(body.id)
      if (!m) return
      if (type === 'X1') pinMessage(m)
      else unpinMessage(m)
      return
    }
    case 'X3':
      if (!isGroup(r)) return
      appendMessage(tip(r, `${senderName(r)} ${Number(bodyOf(r).quiet) === 1 ? '已开启' : '已关闭'}全体禁言`))
      return
    case 'X4':
      if (!isGroup(r)) return
      appendMessage(tip(r, '你已被请出群聊'))
      patchConversation(r.convId, { removed: true })
      return
    case 'X6':
      if (!isGroup(r)) return
      appendMessage(tip(r, `${senderName(r)}已解散群聊`))
      patchConversation(r.convId, { removed: true })
      return
    case 'X7': {
      const body = bodyOf(r, 'id')
      // The server echoes a group recall to its author, whose tip stands already.
      if (isOwnGroupEcho(r)) return
      // A one-to-one recall carries no sender: name the peer by the conversation.
      const who = isGroup(r) ? senderName(r) : (r.convName ?? '')
      appendMessage(tip(r, `${who}撤回了一条消息`))
      removeMessage({ convId: r.convId, id: body.id as number })
      return
    }
    case 'J0':
      if (!callBusy.value) markInvitation(r.convId)
      incomingCall(r)
      return
    case 'H0':
      contactRequested(r)
      return
    case 'H1':
      contactAccepted(r)
      return
  }
  if (DISPLAYABLE.has(type)) {
    // The server echoes the user's own group records; the composer stored them already.
    if (isOwnGroupEcho(r)) return
    appendMessage(r)
    playAlert('newMsg')
    return
  }
  if (CALL_RECORDS.has(type)) {
    // A record from the callee (offer not "1") means this user called: file it as our own.
    appendMessage(r.offer !== '1' ? { ...r, _id: platform.now() } : r)
    return
  }
  log.warn('unknown message type ignored', type)
}
