// The chat record: what the chat socket carries and what each conversation stores.

/** 0 group, 1 one-to-one. */
export type ConvType = 0 | 1

/** 0 sending, 1 sent or delivered, 2 consumed, 3 failed. */
export type MessageStatus = 0 | 1 | 2 | 3

/** Two-character type codes; `_X0` and `_X1` are local and never sent. */
export type MsgType =
  | 'A0' | 'B0' | 'C0' | 'D0' | 'E0' | 'F0' | 'F1' | 'G0'
  | 'H0' | 'H1' | 'H2' | 'I0'
  | 'J0' | 'J1' | 'J2' | 'J3' | 'J4' | 'J5' | 'J6'
  | 'K0' | 'K1' | 'L0' | 'L1' | 'R0'
  | 'X0' | 'X1' | 'X2' | 'X3' | 'X4' | 'X5' | 'X6' | 'X7'
  | '_X0' | '_X1'

/** The author of a group record. */
export interface MessageSender {
  uuid: string
  name: string
  avatar: string
  role: number
  [key: string]: unknown
}

/** One mention of a group text: `name` is the text after "@", `id` the member's uuid. */
export interface MentionEntry {
  name: string
  id: string
  [key: string]: unknown
}

/** `F0` body. `received`: 0 not opened, 1 taken (by the peer, on the sender's one-to-one copy), 2 none left. */
export interface RedPacketBody {
  red_id: number | string
  money?: string
  remark?: string
  expires_at?: number
  received?: number
  [key: string]: unknown
}

/** `F1` body: names the packet that was taken. */
export interface RedPacketTakenBody {
  red_id: number | string
  [key: string]: unknown
}

/** Request status: 0 waiting, 1 approved, 2 refused. */
export type RequestStatus = 0 | 1 | 2

/** `K0` body. */
export interface RechargeBody {
  charge_id: number | string
  money: string
  pic: string
  status: number
  [key: string]: unknown
}

/** `L0` body. */
export interface WithdrawBody {
  withdraw_id: number | string
  money: string
  account: string
  account_name: string
  status: number
  [key: string]: unknown
}

/** `K1` body. */
export interface RechargeDecisionBody {
  charge_id: number | string
  status: number
  [key: string]: unknown
}

/** `L1` body. */
export interface WithdrawDecisionBody {
  withdraw_id: number | string
  status: number
  [key: string]: unknown
}

/** `X1`, `X2`, `X7` body: the server id of the message concerned. */
export interface MessageRefBody {
  id: number
  [key: string]: unknown
}

/** `X3` body. */
export interface QuietBody {
  quiet: number
  [key: string]: unknown
}

/** `X5` body: the client id of the user's record and the server id it was given. */
export interface AckBody {
  _id: number
  id: number
  [key: string]: unknown
}

/** The address record held as JSON text in a `G0` body. */
export interface LocationAddress {
  country?: string
  province?: string
  city?: string
  district?: string
  street?: string
  poiName?: string
  [key: string]: unknown
}

/** The applicant of a contact request. */
export interface ContactRequestUser {
  uuid: string
  nickname?: string
  avatar?: string
  sex?: number
  role?: number
  [key: string]: unknown
}

export type MessageBody =
  | string
  | RedPacketBody
  | RedPacketTakenBody
  | RechargeBody
  | WithdrawBody
  | RechargeDecisionBody
  | WithdrawDecisionBody
  | MessageRefBody
  | QuietBody
  | AckBody
  | Record<string, unknown>

/** One chat record. Fields not named here are kept as received. */
export interface ChatMessage {
  msgType: MsgType | string
  convId: string
  convType?: ConvType | number
  convName?: string
  avatar?: string
  role?: number
  sex?: number
  sender?: MessageSender
  /** Client id (ms); present only on the user's own records. */
  _id?: number
  /** Server id. */
  id?: number
  msg_id?: number | string
  /** Seconds. */
  ts?: number
  status?: MessageStatus | number
  body?: MessageBody | any
  fileName?: string
  fileSize?: number
  duration?: number
  cover?: string
  video?: number | string
  offer?: string
  ats?: MentionEntry[]
  refMsg?: ChatMessage
  latitude?: number
  longitude?: number
  // Phone-only fields.
  _pinned?: 0 | 1
  _favorite?: 0 | 1
  _download?: 0 | 1 | 2
  _parseTitle?: string
  /** Never persisted. */
  _play?: boolean
  [key: string]: unknown
}

/** An incoming contact request: the `H0` record as kept in the request list. */
export interface ContactRequest extends ChatMessage {
  id: number
  applyStatus?: number
  user_info: ContactRequestUser
}

const FIXED_PREVIEW: Record<string, string> = {
  B0: '[动画表情]',
  C0: '[图片]',
  D0: '[语音]',
  E0: '[视频]',
  G0: '[位置]',
  K0: '[充值]',
  L0: '[提现]',
}

const CALL_RECORDS = new Set(['J2', 'J3', 'J4', 'J5', 'J6'])

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** The one-line summary of a record for lists, notifications and quote lines. */
export function messagePreviewText(m: ChatMessage | null | undefined): string {
  if (!m || typeof m !== 'object') return ''
  const type = m.msgType
  const fixed = FIXED_PREVIEW[type]
  if (fixed !== undefined) return fixed
  const group = m.convType === 0
  const who = group ? text(m.sender?.name) : text(m.convName)
  switch (type) {
    case 'A0':
    case 'X0':
    case '_X0':
      return text(m.body)
    case 'F0':
      return group ? '[拼手气红包]' : '[Lirra红包]'
    case 'F1':
      return `${who} 领取了你的红包`
    case 'I0':
      return `[文件] ${text(m.fileName)}`
    case 'K1':
    case 'L1': {
      const verb = m.body && typeof m.body === 'object' && (m.body as { status?: unknown }).status === 1 ? '同意' : '拒绝'
      return `${who}${verb}了你${type === 'K1' ? '充值' : '提现'}申请`
    }
  }
  if (CALL_RECORDS.has(type)) return m.video === '1' ? '[视频通话]' : '[语音通话]'
  return ''
}
