// Chat records as they travel: validation of what a client sends, and the copies
// the server makes for each receiver.

export type ChatRecord = Record<string, unknown>

/** The largest frame the hub reads, in UTF-8 bytes (socket frames and `/sim` messages). */
export const FRAME_LIMIT = 64 * 1024

/** Types a phone may send itself. */
export const CLIENT_TYPES = new Set([
  'A0', 'B0', 'C0', 'D0', 'E0', 'G0', 'I0',
  'X0', 'X1', 'X2', 'X7',
  'J0', 'J1', 'J2', 'J3', 'J4', 'J5', 'J6',
])

/** Types only the server makes: money messages and their decisions, contact and group events. */
export const SERVER_TYPES = new Set(['F0', 'F1', 'K0', 'K1', 'L0', 'L1', 'H0', 'H1', 'H2', 'R0', 'X3', 'X4', 'X5', 'X6'])

/** Records that point at another record of the conversation by its server id. */
export const REFERRING_TYPES = new Set(['X1', 'X2', 'X7'])

/** Fields that only a phone keeps; they are never passed on at the top of a record. */
const PHONE_FIELDS = new Set(['_id', '_pinned', '_favorite', '_download', '_parseTitle', '_play'])

export class RecordError extends Error {}

export interface ValidRecord {
  record: ChatRecord
  msgType: string
  convType: 0 | 1
  convId: string
  /** The sender's client id, when the record carries one. */
  clientId: number | undefined
}

function isPlainObject(v: unknown): v is ChatRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Checks the shape of a record; `allowed` is the set of types the author may send. */
export function validateRecord(raw: unknown, allowed: Set<string>): ValidRecord {
  if (!isPlainObject(raw)) throw new RecordError('not a record')
  const msgType = raw.msgType
  if (typeof msgType !== 'string' || !allowed.has(msgType)) throw new RecordError('type not allowed')

  const ct = raw.convType
  const convType = ct === 0 || ct === '0' ? 0 : ct === 1 || ct === '1' ? 1 : null
  if (convType === null) throw new RecordError('bad convType')

  const ci = raw.convId
  const convId = typeof ci === 'string' ? ci.trim() : typeof ci === 'number' && Number.isFinite(ci) ? String(ci) : ''
  if (!convId || convId.length > 64) throw new RecordError('bad convId')

  const cid = raw._id
  let clientId: number | undefined
  if (cid !== undefined && cid !== null) {
    if (typeof cid !== 'number' || !Number.isFinite(cid)) throw new RecordError('bad _id')
    clientId = cid
  }

  const body = raw.body
  if (body !== undefined && body !== null && typeof body !== 'string' && !isPlainObject(body)) {
    throw new RecordError('bad body')
  }
  if (REFERRING_TYPES.has(msgType) && referencedId(raw) === null) throw new RecordError('no target id')
  if (msgType === 'A0' && (typeof body !== 'string' || body.trim() === '')) throw new RecordError('empty text')
  if (raw.ats !== undefined && !Array.isArray(raw.ats)) throw new RecordError('bad ats')
  if (raw.refMsg !== undefined && raw.refMsg !== null && !isPlainObject(raw.refMsg)) {
    throw new RecordError('bad refMsg')
  }

  return { record: raw, msgType, convType, convId, clientId }
}

/** The server id that a pin, unpin or recall names in its body, or null. */
export function referencedId(record: ChatRecord): number | null {
  const body = record.body
  if (!isPlainObject(body)) return null
  const v = body.id
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** A copy of the record without the phone's own fields (and the `skip` ones). */
export function stripPhoneFields(record: ChatRecord, skip?: ReadonlySet<string>): ChatRecord {
  const out: ChatRecord = {}
  for (const k of Object.keys(record)) if (!PHONE_FIELDS.has(k) && !skip?.has(k)) out[k] = record[k]
  return out
}

/** The size of a frame text in UTF-8 bytes. */
export const frameBytes = (text: string): number => Buffer.byteLength(text, 'utf8')
