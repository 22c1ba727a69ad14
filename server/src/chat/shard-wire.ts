// How the queue writes of a burst travel between the app's process and its chat
// shards. A batch holds hundreds of rows; sent as objects, each row is copied and
// rebuilt field by field on the other side (several µs a row, more than writing
// it). Here a batch is a few arrays of numbers and one string holding every text,
// cut again by the lengths beside it, which the channel copies in one piece.
import type { MessageRow, WriteBatch } from './store.js'

/** Texts joined into one, with the length of each (UTF-16 units, as JavaScript counts them). */
export interface Texts {
  text: string
  lens: number[]
}

export function packTexts(list: readonly string[]): Texts {
  const lens = new Array<number>(list.length)
  for (let i = 0; i < list.length; i++) lens[i] = list[i].length
  return { text: list.join(''), lens }
}

export function unpackTexts(t: Texts): string[] {
  const out = new Array<string>(t.lens.length)
  let at = 0
  for (let i = 0; i < t.lens.length; i++) {
    out[i] = t.text.slice(at, at + t.lens[i])
    at += t.lens[i]
  }
  return out
}

/** A shard's `WriteBatch` on the wire. */
export interface PackedWrite {
  logIds: number[]
  logSenders: number[]
  logAt: number[]
  logKeys: Texts
  logTypes: Texts
  users: number[]
  frames: Texts
  /** Pairs of user and queue place, one after the other. */
  confirms: number[]
}

export function packWrite(b: WriteBatch): PackedWrite {
  return {
    logIds: b.log.map((r) => r.id),
    logSenders: b.log.map((r) => r.sender_id),
    logAt: b.log.map((r) => r.created_at),
    logKeys: packTexts(b.log.map((r) => r.conv_key)),
    logTypes: packTexts(b.log.map((r) => r.msg_type)),
    users: b.rows.map((r) => r.userId),
    frames: packTexts(b.rows.map((r) => r.frame)),
    confirms: b.confirms.flat(),
  }
}

export function unpackWrite(p: PackedWrite): WriteBatch {
  const keys = unpackTexts(p.logKeys)
  const types = unpackTexts(p.logTypes)
  const log: MessageRow[] = p.logIds.map((id, i) => ({ id, conv_key: keys[i], sender_id: p.logSenders[i], msg_type: types[i], created_at: p.logAt[i] }))
  const frames = unpackTexts(p.frames)
  const rows = p.users.map((userId, i) => ({ userId, frame: frames[i] }))
  const confirms: Array<[number, number]> = []
  for (let i = 0; i + 1 < p.confirms.length; i += 2) confirms.push([p.confirms[i], p.confirms[i + 1]])
  return { log, rows, confirms }
}

/** A written row for a socket in another shard, with its place and that of the user's row before it. */
export interface PlacedRow {
  userId: number
  seq: number
  prev: number
  frame: string
}

export interface PackedRows {
  users: number[]
  seqs: number[]
  prevs: number[]
  frames: Texts
}

export function packRows(rows: readonly PlacedRow[]): PackedRows {
  return {
    users: rows.map((r) => r.userId),
    seqs: rows.map((r) => r.seq),
    prevs: rows.map((r) => r.prev),
    frames: packTexts(rows.map((r) => r.frame)),
  }
}

export function unpackRows(p: PackedRows): PlacedRow[] {
  const frames = unpackTexts(p.frames)
  return p.users.map((userId, i) => ({ userId, seq: p.seqs[i], prev: p.prevs[i], frame: frames[i] }))
}
